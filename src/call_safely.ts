/**
 * Runs a handler or listener that belongs to someone else. Whatever it throws,
 * or the promise it returns rejects with, goes to `onError` (dropped by
 * default) and never to the caller: one failing handler cannot break the
 * component that called it.
 */
export function callSafely(call: () => unknown, onError: (error: unknown) => void = ignore): void {
  try {
    const returned = call();
    if (returned instanceof Promise) returned.catch(onError);
  } catch (error) {
    onError(error);
  }
}

function ignore(): void {}
