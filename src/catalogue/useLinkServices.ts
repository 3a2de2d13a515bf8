import { useMemo } from "react";
import { useNotices } from "../platform/notices.tsx";
import { usePlatform } from "../platform/PlatformContext.tsx";
import { type LinkServices, reportUncaught } from "./links.ts";

/** The link action's services for a list screen: the platform's opener and clipboard, and this page's notice host. */
export function useLinkServices(): LinkServices {
  const { linkOpener, clipboard } = usePlatform();
  const notices = useNotices();
  return useMemo(
    () => ({ linkOpener, clipboard, notices, reportFailure: reportUncaught }),
    [linkOpener, clipboard, notices],
  );
}
