import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { ALWAYS_ONLINE, type Connectivity } from "./connectivity.ts";

// Without a provider (a test's page) the back end counts as always reached.
const ConnectivityContext = createContext<Connectivity>(ALWAYS_ONLINE);

export function ConnectivityProvider({ connectivity, children }: { connectivity: Connectivity; children: ReactNode }) {
  return <ConnectivityContext.Provider value={connectivity}>{children}</ConnectivityContext.Provider>;
}

/**
 * Whether the back end has gone unreached for `graceMs` without a break, so a short reconnect
 * or a quick start shows nothing.
 */
export function useOutOfReach(graceMs: number): boolean {
  const connectivity = useContext(ConnectivityContext);
  const [outOfReach, setOutOfReach] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = (state: ReturnType<Connectivity["current"]>) => {
      if (state === "online") {
        clearTimeout(timer);
        timer = undefined;
        setOutOfReach(false);
      } else if (timer === undefined) {
        timer = setTimeout(() => setOutOfReach(true), graceMs);
      }
    };
    follow(connectivity.current());
    const stop = connectivity.onChange(follow);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [connectivity, graceMs]);
  return outOfReach;
}
