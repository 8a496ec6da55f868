/** Value checks that the recorder bar's parts apply to what arrives from the main process and the engine. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An error, or a record that stands for one across a channel (a name and a message). */
export function isError(value: unknown): value is { name: string; message: string } {
  if (value instanceof Error) return true;
  return isRecord(value) && typeof value.name === "string" && typeof value.message === "string";
}

/** A fixed first line, then the failure's message when it carries one. */
export function alertText(firstLine: string, failure: unknown): string {
  return isError(failure) && failure.message ? `${firstLine}\n${failure.message}` : firstLine;
}
