/** The text of a caught failure, for log lines and answers. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
