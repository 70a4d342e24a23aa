/**
 * The text forms of a caught error in the debug log and in messages. Imports
 * nothing, so the model, the adapters and the screens may all use it.
 */

/** "Error: boom": an Error's name and message as its own `toString` gives them; the text of anything else. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The message alone, as a plugin's users see its errors; the text of anything that is no Error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "TypeError: fetch failed (connect ECONNREFUSED …)": the error's text with its cause's message, where fetch hides the socket error. */
export function errorTextWithCause(error: unknown): string {
  let text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) text += ` (${cause.message})`;
  return text;
}

/** "QuotaExceededError: …": the name and message of an Error even where its `toString` says otherwise; the text of anything else. */
export function errorNameAndMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Only what kind of failure it was ("TypeError", or the type of a thrown non-Error), for a line that must not carry what a message may hold. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The stack of an Error; empty for anything else. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** The stack of an Error, or the text of anything else. */
export function stackOrText(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : String(error);
}

/** "Error: boom/Error: boom\n    at …": the text and the stack, the one-line form of a failure in the log. */
export function errorWithStack(error: unknown): string {
  return `${String(error)}/${stackOf(error)}`;
}
