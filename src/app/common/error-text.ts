/**
 * The text of a failure, for error messages and log lines. Anything may be
 * thrown or rejected (an Error, a text, a backend answer, a plain value),
 * and none of these helpers throws while describing it.
 */

function ownMessage(error: unknown): unknown {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return (error as { message: unknown }).message;
  return undefined;
}

function json(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * The failure as plain text: an Error's message, a text as it is, an
 * object's `message` when it is a text, anything else as JSON (or its
 * `String` form when it has none).
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = ownMessage(error);
  if (typeof message === 'string') return message;
  return json(error) ?? String(error);
}

/**
 * The failure's message as JSON text, the way failure log lines carry it:
 * the `message` of an Error or an object (whatever its type), otherwise the
 * value itself; "undefined" for nothing.
 */
export function errorJson(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? ownMessage(error) : error;
  return json(message) ?? String(message);
}

/** An Error as JSON of its name and message (its own fields do not serialise); other values as JSON. */
export function errorRecordJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return json(error) ?? String(error);
}
