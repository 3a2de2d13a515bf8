import { Box } from "@mui/material";
import { createContext, type ReactNode, Suspense, useContext, useLayoutEffect, useMemo, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { NoticeHost } from "../platform/notices.tsx";
import { CentredSpinner } from "./CentredSpinner.tsx";
import { PageScaffold } from "./PageScaffold.tsx";
import type { PageEntry, PageTable } from "./pageTable.ts";
import type { PageName } from "./routes.ts";

export interface PageStackApi<Name extends string = PageName> {
  /**
   * Shows the page of that name over everything, with its own address; nothing when
   * that page is already on top or already being pushed (a double tap).
   */
  push(name: Name): void;
  /** Removes the top page, as the system back action does. */
  pop(): void;
  /** How many pages are pushed over the root frame. */
  readonly depth: number;
}

const PageStackContext = createContext<PageStackApi<string> | null>(null);

const STACK_PREFIX = "/p/";

interface StackEntry extends PageEntry {
  readonly name: string;
  /** The address of the stack up to this page, which names the page's place in it. */
  readonly address: string;
}

/** The pushed pages an address holds, bottom first; names the table lacks are left out. */
function stackOf(pages: PageTable, pathname: string): StackEntry[] {
  if (!pathname.startsWith(STACK_PREFIX)) return [];
  return pathname
    .slice(STACK_PREFIX.length)
    .split("/")
    .flatMap((name) => {
      const page = Object.hasOwn(pages, name) ? pages[name] : undefined;
      return page ? [{ name, ...page }] : [];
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
export function PageStack({ pages, children }: { pages: PageTable; children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const stack = useMemo(() => stackOf(pages, location.pathname), [pages, location.pathname]);
  // Only an entry made by push has its parent right behind it in the history; a page the app was
  // opened on (a link or a bookmark) is popped by replacing it with its parent instead.
  const pushedHere = isPushedEntry(location.state);
  // The stack a push has asked for that the router has not shown yet: a second tap meanwhile would
  // otherwise push from the stack still shown.
  const requested = useRef<readonly string[] | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new location, one gone back to too, ends the push under way.
  useLayoutEffect(() => {
    requested.current = null;
  }, [location]);

  const api = useMemo<PageStackApi<string>>(
    () => ({
      depth: stack.length,
      push(name) {
        if (!Object.hasOwn(pages, name)) throw new Error(`No page is registered as "${name}"`);
        const below = requested.current ?? stack.map((entry) => entry.name);
        if (below.at(-1) === name) return;
        const names = [...below, name];
        requested.current = names;
        const pushed: PushedEntry = { pushed: true };
        navigate(addressOf(names), { state: pushed });
      },
      pop() {
        if (stack.length === 0) return;
        if (pushedHere) navigate(-1);
        else navigate(addressOf(stack.slice(0, -1).map((entry) => entry.name)), { replace: true });
      },
    }),
    [pages, navigate, stack, pushedHere],
  );

  return (
    <PageStackContext.Provider value={api}>
      <Box inert={stack.length > 0}>{children}</Box>
      {stack.map(({ address, title, Page }, depth) => (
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
            <Suspense fallback={<LoadingPage title={title} />}>
              <Page />
            </Suspense>
          </NoticeHost>
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

/** A pushed page whose code is still being fetched: its title bar, so back works at once, over a spinner. */
function LoadingPage({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <CentredSpinner />
    </PageScaffold>
  );
}

/** The page stack above; its push takes the names of the app's page table unless a test names its own. */
export function usePageStack<Name extends string = PageName>(): PageStackApi<Name> {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error("usePageStack() needs a PageStack above it");
  return stack;
}
