import { useEffect, useRef } from "react";
import { usePlatform } from "../platform/PlatformContext.tsx";
import { backTakenByLayer } from "../platform/systemBack.ts";
import { type PageStackApi, usePageStack } from "./PageStack.tsx";

/**
 * Follows the phone's back action: it pops the top page, and on the root frame leaves the app.
 * Rendered once inside the page stack; in the browser there is no such action and it does nothing.
 */
export function SystemBackHandler() {
  const { systemBack } = usePlatform();
  const stack = usePageStack();
  // One subscription for the run, reading the stack as it is when back is pressed.
  const latestStack = useRef<PageStackApi>(stack);
  useEffect(() => {
    latestStack.current = stack;
  });

  useEffect(() => {
    if (!systemBack) return;
    return systemBack.onBack(() => {
      if (backTakenByLayer(window)) return;
      if (latestStack.current.depth > 0) latestStack.current.pop();
      else systemBack.leaveApp();
    });
  }, [systemBack]);

  return null;
}
