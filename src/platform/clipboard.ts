/** The system clipboard, as far as the app uses it: set a plain text. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/**
 * The browser's clipboard. The asynchronous API exists only in secure contexts, so a
 * phone reaching the local cloud over plain http on the LAN falls back to a hidden
 * text area and the copy command.
 */
export function createWebClipboard(doc: Document = document): Clipboard {
  return {
    async setText(text) {
      const api = doc.defaultView?.navigator.clipboard;
      if (api && doc.defaultView?.isSecureContext) {
        await api.writeText(text);
        return;
      }
      copyWithTextArea(doc, text);
    },
  };
}

function copyWithTextArea(doc: Document, text: string): void {
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  doc.body.append(area);
  try {
    area.select();
    if (!doc.execCommand("copy")) throw new Error("The browser refused to copy to the clipboard");
  } finally {
    area.remove();
  }
}
