import { createContext, useContext, useEffect } from "react";

/** What a tab slot offers the page inside it. */
export interface KeepAliveSlot {
  /** Asks to keep the page mounted while other tabs are shown; the returned function withdraws the request. */
  request(): () => void;
}

export const KeepAliveContext = createContext<KeepAliveSlot | null>(null);

/**
 * Keeps the tab page that holds the caller mounted while other tabs are shown, for as long as the
 * caller itself is mounted. Outside a tab page (for example on a pushed page) it does nothing.
 */
export function useKeepAlive(): void {
  const slot = useContext(KeepAliveContext);
  useEffect(() => slot?.request(), [slot]);
}
