/**
 * Something made once, when first asked for, and kept: a chunk of code, a
 * plugin's start, an opened database. Callers that ask while it is on its way
 * share the one attempt; a failed attempt is forgotten, so the next call tries
 * again instead of handing out the old failure for good.
 *
 * The navigator waits for a screen's chunk before it opens a screen inside
 * it, so a screen never suspends on its code.
 */
export interface LazyModule<M> {
  /** Makes it once; a failed attempt is tried again on the next call. */
  load(): Promise<M>;
  /** What arrived, if it has. */
  loaded(): M | undefined;
  /** Drops what arrived or is on its way (a closed database), so the next `load` makes it anew. */
  forget(): void;
}

/** `importer` is the one `import()` of a chunk (so the bundler can split it off), or any other maker. */
export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load() {
      if (loading !== undefined) return loading;
      const attempt: Promise<M> = importer().then(
        (module) => {
          if (loading === attempt) loaded = module;
          return module;
        },
        (error: unknown) => {
          if (loading === attempt) loading = undefined;
          throw error;
        },
      );
      loading = attempt;
      return attempt;
    },
    loaded: () => loaded,
    forget() {
      loading = undefined;
      loaded = undefined;
    },
  };
}
