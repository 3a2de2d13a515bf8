import { Box } from "@mui/material";
import { type ComponentType, createContext, type ReactNode, useContext, useMemo } from "react";
import { useLocation, useNavigate } from "react-router";
import { NoticeHost } from "../platform/notices.tsx";
import { findPage } from "./pages.ts";

export interface PageStackApi {
  /** Shows the page registered under the name over everything, with its own address. */
  push(name: string): void;
  /** Removes the top page, as the system back action does. */
  pop(): void;
  /** How many pages are pushed over the root frame. */
  readonly depth: number;
}

const PageStackContext = createContext<PageStackApi | null>(null);

const STACK_PREFIX = "/p/";

interface StackEntry {
  readonly name: string;
  /** The address of the stack up to this page, which names the page's place in it. */
  readonly address: string;
  readonly Page: ComponentType;
}

/** The pushed pages an address holds, bottom first; names no page is registered under are left out. */
function stackOf(pathname: string): StackEntry[] {
  if (!pathname.startsWith(STACK_PREFIX)) return [];
  return pathname
    .slice(STACK_PREFIX.length)
    .split("/")
    .flatMap((name) => {
      const Page = findPage(name);
      return Page ? [{ name, Page }] : [];
    })
    .map((entry, depth, entries) => ({
      ...entry,
      address: addressOf(entries.slice(0, depth + 1).map((below) => below.name)),
    }));
}

interface PushedEntry {
  readonly pushed: true;
}

function isPushedEntry(state: unknown): state is PushedEntry {
  return typeof state === "object" && state !== null && (state as Partial<PushedEntry>).pushed === true;
}

function addressOf(names: readonly string[]): string {
  return names.length === 0 ? "/" : `${STACK_PREFIX}${names.join("/")}`;
}

/**
 * The root frame with the pushed pages over it. The frame stays mounted beneath them (closed to
 * pointer, keyboard and assistive tech while covered), so going back finds it as it was left. Each
 * pushed page has a notice host of its own.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const stack = useMemo(() => stackOf(location.pathname), [location.pathname]);
  // Only an entry made by push has its parent right behind it in the history; a page the app was
  // opened on (a link or a bookmark) is popped by replacing it with its parent instead.
  const pushedHere = isPushedEntry(location.state);

  const api = useMemo<PageStackApi>(
    () => ({
      depth: stack.length,
      push(name) {
        if (!findPage(name)) throw new Error(`No page is registered as "${name}"`);
        const pushed: PushedEntry = { pushed: true };
        navigate(addressOf([...stack.map((entry) => entry.name), name]), { state: pushed });
      },
      pop() {
        if (stack.length === 0) return;
        if (pushedHere) navigate(-1);
        else navigate(addressOf(stack.slice(0, -1).map((entry) => entry.name)), { replace: true });
      },
    }),
    [navigate, stack, pushedHere],
  );

  return (
    <PageStackContext.Provider value={api}>
      <Box inert={stack.length > 0}>{children}</Box>
      {stack.map(({ address, Page }, depth) => (
        <Box
          key={address}
          inert={depth < stack.length - 1}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.appBar + 1 + depth,
            display: "flex",
            flexDirection: "column",
            bgcolor: "background.default",
          }}
        >
          <NoticeHost>
            <Page />
          </NoticeHost>
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStackApi {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error("usePageStack() needs a PageStack above it");
  return stack;
}
