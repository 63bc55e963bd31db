/** An operation was called in a state that does not allow it (an unopened database, a repeated init). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A provider or facility that must be supplied by the caller was not. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** The text of an error for a debug line or an error dialog's details. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
