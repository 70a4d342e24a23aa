/**
 * Code in a chunk of its own, fetched once when first asked for. The
 * navigator waits for such a chunk before it opens a screen inside it, so a
 * screen never suspends on its code.
 */
export interface LazyModule<M> {
  /** Fetches the chunk once; a failed fetch is tried again on the next call. */
  load(): Promise<M>;
  /** The module if it has arrived. */
  loaded(): M | undefined;
}

/** `importer` is the one `import()` of the chunk, so the bundler can split it off. */
export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => loaded,
  };
}
