// The text form of a thrown value, for log lines and error fields; never throws itself.
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    return String(err);
  } catch {
    return 'unknown error';
  }
}
