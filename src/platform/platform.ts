import type { AdService } from "./ads/ads.ts";
import type { Clipboard } from "./clipboard.ts";
import type { LinkOpener } from "./linkOpener.ts";
import type { PushService } from "./push/push.ts";
import type { SystemBack } from "./systemBack.ts";

/** The phone's or browser's services, picked once at start. */
export interface Platform {
  readonly linkOpener: LinkOpener;
  readonly clipboard: Clipboard;
  readonly push: PushService;
  readonly ads: AdService;
  /** The system back action; absent in the browser, whose back button walks the history. */
  readonly systemBack?: SystemBack;
}
