import { BACK_REQUEST_EVENT } from "../systemBack.ts";

/**
 * Makes a layer already in the document modal until it is closed: everything else in the body is
 * inert, the focus moves into the layer and Tab cycles inside it, and Escape, the browser's back
 * and the phone's back action close it and do nothing else. `close` is called once, for whichever
 * of those comes first; the returned function closes it from the layer's own control.
 *
 * The browser's back is caught with a history entry of its own, a copy of the current one, so the
 * router sees no change when it is taken away again.
 */
export function holdAsModal(layer: HTMLElement, close: () => void): () => void {
  const doc = layer.ownerDocument;
  const win = doc.defaultView;
  const focusedBefore = doc.activeElement;
  const madeInert = [...doc.body.children].filter(
    (element): element is HTMLElement => element !== layer && element instanceof HTMLElement && !element.inert,
  );
  for (const element of madeInert) element.inert = true;

  const controls = () => [...layer.querySelectorAll<HTMLElement>("button, [href], [tabindex]:not([tabindex='-1'])")];
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      release(true);
    } else if (event.key === "Tab") {
      const all = controls();
      if (all.length === 0) return;
      event.preventDefault();
      const at = all.indexOf(doc.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      all[(at + step + all.length) % all.length]?.focus();
    }
  };
  const onBackRequest = (event: Event) => {
    event.preventDefault();
    release(true);
  };
  const onHistoryBack = () => release(false);

  let open = true;
  function release(leaveHistoryEntry: boolean): void {
    if (!open) return;
    open = false;
    doc.removeEventListener("keydown", onKey, true);
    win?.removeEventListener(BACK_REQUEST_EVENT, onBackRequest);
    win?.removeEventListener("popstate", onHistoryBack);
    if (leaveHistoryEntry) win?.history.back();
    for (const element of madeInert) element.inert = false;
    if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) focusedBefore.focus({ preventScroll: true });
    close();
  }

  doc.addEventListener("keydown", onKey, true);
  win?.addEventListener(BACK_REQUEST_EVENT, onBackRequest);
  if (win) {
    win.history.pushState(win.history.state, "");
    win.addEventListener("popstate", onHistoryBack);
  }
  controls()[0]?.focus({ preventScroll: true });
  return () => release(true);
}
