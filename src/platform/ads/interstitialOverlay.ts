import type { BannerAdContent, InterstitialEvent } from "./ads.ts";
import { holdAsModal } from "./modalLayer.ts";

export interface OverlayHooks {
  readonly doc: Document;
  readonly onEvent: (event: InterstitialEvent) => void;
  readonly onOpen: (link: string) => void;
}

/**
 * Covers whatever page is on top with a full-screen house ad, modal, until its "Close ad" control,
 * Escape or back closes it. Plain DOM outside React's tree, as a phone network's interstitial lives
 * outside the app's views.
 */
export function showInterstitialOverlay(ad: BannerAdContent, hooks: OverlayHooks): void {
  const { doc, onEvent } = hooks;
  const overlay = doc.createElement("div");
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-label", `Ad: ${ad.label}`);
  Object.assign(overlay.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2000",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: "rgba(0, 0, 0, 0.9)",
  });

  const open = doc.createElement("button");
  open.type = "button";
  Object.assign(open.style, { border: "0", padding: "0", background: "none", cursor: "pointer" });
  const image = doc.createElement("img");
  image.src = ad.imageUrl;
  image.alt = ad.label;
  Object.assign(image.style, { display: "block", maxWidth: "90vw", maxHeight: "80vh", objectFit: "contain" });
  open.append(image);
  open.addEventListener("click", () => {
    onEvent("clicked");
    hooks.onOpen(ad.link);
  });

  const close = doc.createElement("button");
  close.type = "button";
  close.textContent = "×";
  close.setAttribute("aria-label", "Close ad");
  Object.assign(close.style, {
    position: "absolute",
    top: "12px",
    right: "12px",
    width: "40px",
    height: "40px",
    border: "0",
    borderRadius: "20px",
    background: "rgba(255, 255, 255, 0.85)",
    fontSize: "1.5rem",
    cursor: "pointer",
  });
  // First in the document, so it is where the focus lands and Tab starts.
  overlay.append(close, open);
  doc.body.append(overlay);
  const dismiss = holdAsModal(overlay, () => {
    overlay.remove();
    onEvent("dismissed");
  });
  close.addEventListener("click", dismiss);
  onEvent("displayed");
  onEvent("impression");
}
