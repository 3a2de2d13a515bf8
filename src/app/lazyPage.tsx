import { type ComponentType, lazy, Suspense } from "react";
import { CentredSpinner } from "../catalogue/CentredSpinner.tsx";

/**
 * A page whose code is fetched when it is first drawn, so that the first screen
 * does not wait for it; the spinner shows meanwhile.
 */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page when its module loads, so it keeps one identity.
  return function LazyPage() {
    return (
      <Suspense fallback={<CentredSpinner />}>
        <Loaded />
      </Suspense>
    );
  };
}
