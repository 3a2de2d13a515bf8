import { useEffect, useState } from "react";

/** The part of the page the user can see: on phones it shrinks while the on-screen keyboard is open. */
export interface VisibleArea {
  readonly height: number;
  readonly offsetTop: number;
}

function visibleArea(viewport: VisualViewport): VisibleArea {
  return { height: viewport.height, offsetTop: viewport.offsetTop };
}

/** Follows the visual viewport; null where the browser has none. */
export function useVisualViewport(): VisibleArea | null {
  const [area, setArea] = useState<VisibleArea | null>(() =>
    typeof window !== "undefined" && window.visualViewport ? visibleArea(window.visualViewport) : null,
  );
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const follow = () => setArea(visibleArea(viewport));
    follow();
    viewport.addEventListener("resize", follow);
    viewport.addEventListener("scroll", follow);
    return () => {
      viewport.removeEventListener("resize", follow);
      viewport.removeEventListener("scroll", follow);
    };
  }, []);
  return area;
}
