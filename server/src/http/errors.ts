/**
 * Short JSON errors: every refusal of the API is `{ "error": "…" }` with a 4xx status.
 */
export class BadRequest extends Error {
  readonly statusCode = 400;
  override name = 'BadRequest';
}

/** The message of an error reply, trimmed so a reply stays short whatever the cause. */
export function errorBody(message: string): { error: string } {
  return { error: message.length > 200 ? `${message.slice(0, 197)}...` : message };
}
