// Errors as text for log lines and abort reasons; never throws, whatever was thrown.

/** Its kind and message ("Error: ..."). */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return String(err);
  } catch {
    return 'Error: unknown error';
  }
}

export function errorMessage(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return 'unknown error';
  }
}
