// Bootstrap progress as tor reports it, turned into the app's status texts.
import type { TorStatusEvent } from '../torNative.js';

/**
 * PROGRESS=N from `GETINFO status/bootstrap-phase` ("NOTICE BOOTSTRAP PROGRESS=N TAG=...")
 * or a "STATUS_CLIENT <severity> BOOTSTRAP PROGRESS=N ..." event. Null for anything else.
 */
export function parseBootstrapProgress(text: string): number | null {
  const m = /^(?:STATUS_CLIENT )?\S+ BOOTSTRAP .*?\bPROGRESS=(\d{1,3})\b/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return n <= 100 ? n : null;
}

/**
 * The status after a progress report while tor runs: "ON" at 100, else "STARTING".
 * Progress never goes back. Null when nothing changed (no event is due).
 */
export function nextBootstrapStatus(current: TorStatusEvent, progress: number): TorStatusEvent | null {
  if (current.status !== 'STARTING' && current.status !== 'ON') return null;
  const percent = Math.max(current.bootstrapPercent, progress);
  const status = percent >= 100 ? 'ON' : 'STARTING';
  if (status === current.status && percent === current.bootstrapPercent) return null;
  return { status, bootstrapPercent: percent };
}
