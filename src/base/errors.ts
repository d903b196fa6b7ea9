// How an error is named in log lines and alerts. Reading a thrown value's fields can itself throw
// (a hostile getter, a revoked proxy), so every read is guarded.

/** The message of an error, or the text form of any other thrown value. */
export function errorMessage(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return 'unknown error';
  }
}

/** "{name}: {message}" for errors (the "{error}" of log lines and alert texts), else the text form. */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return String(err);
  } catch {
    return 'Error: unknown error';
  }
}
