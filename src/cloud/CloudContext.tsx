import { createContext, type ReactNode, useContext } from "react";
import type { Cloud } from "./cloud.ts";

const CloudContext = createContext<Cloud | null>(null);

export function CloudProvider({ cloud, children }: { cloud: Cloud; children: ReactNode }) {
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

/** The default cloud application of this run: the same store and account service on every call. */
export function useCloud(): Cloud {
  const cloud = useContext(CloudContext);
  if (!cloud) throw new Error("useCloud() needs a CloudProvider above it");
  return cloud;
}
