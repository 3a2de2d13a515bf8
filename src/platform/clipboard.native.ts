import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "./clipboard.ts";

/** The phone's clipboard, through the clipboard plugin. */
export function createNativeClipboard(plugin: Pick<ClipboardPlugin, "write">): Clipboard {
  return {
    async setText(text) {
      await plugin.write({ string: text });
    },
  };
}
