// The text of a failure for logs and replies, whatever was thrown.
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
