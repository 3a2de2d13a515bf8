/**
 * When the start's first screen is up, for work that screen does not need (the push service's SDK):
 * done earlier, it would compete with that screen's scripts and queries for the network and the CPU.
 */

/** How long deferred work waits for the home screen, for a start that shows another screen first. */
const FIRST_SCREEN_CAP_MS = 10_000;
/** The longest wait for an idle moment: a page kept busy still gets its deferred work done. */
const IDLE_TIMEOUT_MS = 5000;

type Win = Pick<Window, "document" | "addEventListener" | "setTimeout"> & Partial<Pick<Window, "requestIdleCallback">>;

export interface FirstScreen {
  /** The home screen has drawn its first content. */
  shown(): void;
  /** Resolves once the first screen is shown (or the cap has passed), the page has loaded, and the main thread is idle. */
  after(): Promise<void>;
}

export function createFirstScreen(win: Win, capMs = FIRST_SCREEN_CAP_MS): FirstScreen {
  let markShown = () => {};
  const shown = new Promise<void>((resolve) => {
    markShown = resolve;
  });
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === "complete") resolve();
    else win.addEventListener("load", () => resolve(), { once: true });
  });
  const idle = () =>
    new Promise<void>((resolve) => {
      if (win.requestIdleCallback) win.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else win.setTimeout(resolve, 0);
    });
  return {
    shown: () => markShown(),
    async after() {
      await Promise.all([Promise.race([shown, new Promise((resolve) => win.setTimeout(resolve, capMs))]), loaded]);
      await idle();
    },
  };
}

/** The page's own; made on first use, so importing this module touches no window. */
let pageFirstScreen: FirstScreen | null = null;
export function firstScreen(): FirstScreen {
  pageFirstScreen ??= createFirstScreen(window);
  return pageFirstScreen;
}
