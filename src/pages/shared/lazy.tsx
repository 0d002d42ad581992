// Components whose code loads the first time they render, so that start-up
// loads only what the first view shows.
//
// Not `React.lazy`: a component that suspends shows its boundary's fallback,
// and React then holds the content back until 300 ms after that fallback
// appeared, so every first opening of a screen would stay blank that long.
// Here the component renders nothing while its file loads and the screen at
// once when it is in; once loaded, it renders the screen straight away.

import {
  type ComponentType,
  createElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from "react";

interface LoadedScreen {
  readonly Screen: ComponentType<object>;
  readonly Russian: ComponentType<{ children: ReactNode }>;
}

/** One screen's file: loaded once, asked for again after a failed load. */
class ScreenFile {
  loaded: LoadedScreen | undefined;
  private loading: Promise<LoadedScreen> | undefined;

  constructor(
    private readonly load: () => Promise<Record<string, unknown>>,
    private readonly name: string,
  ) {}

  start(): Promise<LoadedScreen> {
    if (!this.loading) {
      const loading = Promise.all([this.load(), import("./russian.tsx")]).then(([module, { Russian }]) => {
        this.loaded = { Screen: module[this.name] as ComponentType<object>, Russian };
        return this.loaded;
      });
      loading.catch(() => {
        this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}

function LazyLoaded({ file, props }: { file: ScreenFile; props: object }): ReactElement | null {
  const [loaded, setLoaded] = useState(() => file.loaded);
  // Asked for during the render, so the load starts before the commit.
  if (!loaded) void file.start().catch(() => {});
  useEffect(() => {
    if (loaded) return;
    let live = true;
    file.start().then(
      (screen) => live && setLoaded(screen),
      (failure: unknown) => {
        // Reported as an uncaught error, which the fault capture records; the place stays empty.
        if (live) globalThis.reportError(failure);
      },
    );
    return () => {
      live = false;
    };
  }, [file, loaded]);
  if (!loaded) return null;
  const { Screen, Russian } = loaded;
  return (
    <Russian>
      <Screen {...props} />
    </Russian>
  );
}

/**
 * The export `name` of the module `load` imports, as a component that loads
 * the module the first time it renders and shows nothing until it is in.
 * `load` must be an `import()` of a literal path, so the build makes the
 * module a file of its own. The screen gets the toolkit's Russian texts
 * (russian.tsx).
 */
export function lazyScreen<N extends string, M extends { readonly [K in N]: ComponentType<never> }>(
  load: () => Promise<M>,
  name: N,
): M[N] {
  const file = new ScreenFile(load as () => Promise<Record<string, unknown>>, name);
  const render = (props: object) => createElement(LazyLoaded, { file, props });
  return render as unknown as M[N];
}
