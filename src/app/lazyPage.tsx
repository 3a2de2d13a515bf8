import { type ComponentType, lazy, Suspense } from "react";
import { CentredSpinner } from "./CentredSpinner.tsx";

/**
 * A component whose code is fetched when it is first drawn, so that the first screen does not wait
 * for it. It suspends meanwhile: the page stack shows a pushed page's title bar over a spinner.
 */
export function lazyComponent(load: () => Promise<ComponentType>): ComponentType {
  return lazy(async () => ({ default: await load() }));
}

/** A lazily loaded tab page, with the spinner in its place while its code is fetched. */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazyComponent(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page when its module loads, so it keeps one identity.
  return function LazyPage() {
    return (
      <Suspense fallback={<CentredSpinner />}>
        <Loaded />
      </Suspense>
    );
  };
}
