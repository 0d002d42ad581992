// Code that loads on first use, loaded once: the first call starts the load,
// the calls after it share it, and a failed load is forgotten, so that the
// next call tries again instead of failing for the rest of the session.

/** `load`'s result at every call, fetched by the first. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}
