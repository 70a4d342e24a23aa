/**
 * A port whose adapter the first screen never calls, kept out of the first
 * screen's code: start-up installs this stand-in at once, and the first call
 * on it fetches the adapter's chunk; every call then goes to the real adapter.
 * The port is handed down as any other, so nothing that holds it knows.
 *
 * Only ports made of asynchronous calls can stand in this way: each call
 * already returns a promise, which now also covers the chunk's arrival.
 */
import { lazyModule } from "../lazy_module";

/** A port whose every member is an asynchronous call. */
type AsyncPort<P> = { readonly [K in keyof P]: (...args: never[]) => Promise<unknown> };

export interface DeferredAdapter<P> {
  /** The real adapter, once its chunk has arrived; a failed fetch is tried again on the next call. */
  ready(): Promise<P>;
}

export interface DeferredAdapterOptions<P> {
  /**
   * What a call does when the adapter's chunk cannot be fetched (offline with
   * no cached copy): the port's own "never rejects" answer, for ports that
   * promise one. Without it the call rejects with the fetch's error.
   */
  readonly unavailable?: { readonly [K in keyof P]?: P[K] };
}

/**
 * `calls` names every call of the port (the compiler checks that none is
 * missing); `load` is the one `import()` of the adapter's chunk.
 */
export function deferredAdapter<P extends AsyncPort<P>>(
  calls: { readonly [K in keyof P]: true },
  load: () => Promise<P>,
  options: DeferredAdapterOptions<P> = {},
): P & DeferredAdapter<P> {
  const adapter = lazyModule(load);
  const port: Record<string, unknown> = { ready: adapter.load };
  for (const name of Object.keys(calls) as (keyof P & string)[]) {
    port[name] = async (...args: never[]): Promise<unknown> => {
      let real: P;
      try {
        real = await adapter.load();
      } catch (error) {
        const fallback = options.unavailable?.[name];
        if (fallback === undefined) throw error;
        return fallback(...args);
      }
      return real[name](...args);
    };
  }
  return port as P & DeferredAdapter<P>;
}
