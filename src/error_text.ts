/**
 * The text forms of a caught error in the debug log and in messages. Imports
 * nothing, so the model, the adapters and the screens may all use it.
 */

/** The message alone, as a plugin's users see its errors; the text of anything that is no Error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
