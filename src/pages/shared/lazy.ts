// Components whose code loads the first time they render, so that start-up
// loads only what the first view shows.

import { type ComponentType, lazy } from "react";

/**
 * The export `name` of the module `load` imports, as a component that loads
 * the module the first time it renders; until then the nearest `Suspense`
 * shows its fallback. `load` must be an `import()` of a literal path, so the
 * build makes the module a file of its own.
 */
export function lazyScreen<N extends string, M extends { readonly [K in N]: ComponentType<never> }>(
  load: () => Promise<M>,
  name: N,
): M[N] {
  return lazy(async () => ({
    default: (await load())[name] as unknown as ComponentType<object>,
  })) as unknown as M[N];
}
