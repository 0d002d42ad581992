// Components whose code loads the first time they render, so that start-up
// loads only what the first view shows.
//
// Not `React.lazy`: a component that suspends shows its boundary's fallback,
// and React then holds the content back until 300 ms after that fallback
// appeared, so every first opening of a screen would stay blank that long.
// Here the component renders its fallback (nothing visible, unless given)
// while its file loads and the component at once when it is in; once loaded, it renders
// the component straight away.

import {
  type ComponentType,
  createElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from "react";
import { loadOnce } from "../../core/load_once.ts";
import { SCREEN_LOADING_ATTRIBUTE } from "./screen_focus.ts";

/** A file loaded once, asked for again after a failed load; what it loaded is kept for the renders after it. */
class LazyFile<T> {
  loaded: T | undefined;
  readonly start: () => Promise<T>;

  constructor(load: () => Promise<T>) {
    this.start = loadOnce(() =>
      load().then((value) => {
        this.loaded = value;
        return value;
      }),
    );
  }
}

interface LazyProps<T> {
  readonly file: LazyFile<T>;
  readonly draw: (loaded: T, props: object) => ReactElement;
  readonly fallback: ReactElement | null;
  readonly props: object;
}

function LazyLoaded<T>({ file, draw, fallback, props }: LazyProps<T>): ReactElement | null {
  const [loaded, setLoaded] = useState(() => file.loaded);
  const [failed, setFailed] = useState(false);
  // Asked for during the render, so the load starts before the commit.
  if (loaded === undefined && !failed) void file.start().catch(() => {});
  useEffect(() => {
    if (loaded !== undefined) return;
    let live = true;
    file.start().then(
      (value) => live && setLoaded(() => value),
      (failure: unknown) => {
        // Reported as an uncaught error, which the fault capture records; the place keeps its fallback.
        if (!live) return;
        globalThis.reportError(failure);
        setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [file, loaded]);
  if (loaded !== undefined) return draw(loaded, props);
  // Nothing to see, but the focus rule waits for what comes in its place; after a failure nothing will.
  return fallback ?? (failed ? null : <span hidden {...loadingProps} />);
}

const loadingProps = { [SCREEN_LOADING_ATTRIBUTE]: "" };

function lazyComponent<T>(
  file: LazyFile<T>,
  draw: (loaded: T, props: object) => ReactElement,
  fallback: ReactElement | null,
) {
  return (props: object) => createElement(LazyLoaded<T>, { file, draw, fallback, props });
}

interface LoadedScreen {
  readonly Screen: ComponentType<object>;
  readonly Russian: ComponentType<{ children: ReactNode }>;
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
  const file = new LazyFile<LoadedScreen>(() =>
    Promise.all([load(), import("./russian.tsx")]).then(([module, { Russian }]) => ({
      Screen: module[name] as unknown as ComponentType<object>,
      Russian,
    })),
  );
  const draw = ({ Screen, Russian }: LoadedScreen, props: object) => (
    <Russian>
      <Screen {...props} />
    </Russian>
  );
  return lazyComponent(file, draw, null) as unknown as M[N];
}

/** A module whose components are parts of the first view on one platform only. */
export interface LazyModule<M> {
  /**
   * The export `name` as a component that shows `fallback` until the module
   * is in. Parts of the first view go without the toolkit's texts, which
   * only the screens loaded on use need.
   */
  part<N extends keyof M & string>(name: N, fallback?: ReactElement): M[N];
  /**
   * Starts loading; settles once the module is in or its load failed. A
   * failure is left to the first part shown, which reports it and tries again.
   */
  preload(): Promise<void>;
}

/** `load` must be an `import()` of a literal path, as for `lazyScreen`. */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  const file = new LazyFile(load);
  return {
    part<N extends keyof M & string>(name: N, fallback?: ReactElement): M[N] {
      const draw = (module: M, props: object) =>
        createElement(module[name] as unknown as ComponentType<object>, props);
      return lazyComponent(file, draw, fallback ?? null) as unknown as M[N];
    },
    preload() {
      return file.start().then(
        () => {},
        () => {},
      );
    },
  };
}
