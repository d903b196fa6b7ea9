// One progress line on the terminal: rewritten in place on a terminal, else printed only when
// its meaning (not its seconds) changes, so that a log file gets one line per step.
import type { ViewState } from './viewState.js';

export class ProgressLine {
  private lastKey: string | null = null;
  private open = false;

  constructor(private readonly stream: NodeJS.WriteStream = process.stderr) {}

  /** `key` names the step; the text may change within it (a counter of seconds). */
  update(key: string, text: string): void {
    if (this.stream.isTTY) {
      this.stream.write(`\r\x1b[K${text}`);
      this.open = true;
    } else if (key !== this.lastKey) {
      this.stream.write(text + '\n');
    }
    this.lastKey = key;
  }

  /** Ends the line with a final text. */
  done(text: string): void {
    if (this.stream.isTTY) this.stream.write(`\r\x1b[K${text}\n`);
    else this.stream.write(text + '\n');
    this.open = false;
    this.lastKey = null;
  }

  /** Leaves the line as it stands, so that other output starts on a line of its own. */
  breakLine(): void {
    if (this.open) this.stream.write('\n');
    this.open = false;
  }
}

/** Where a phone stands, as its screens show it: the connection pill's own label. */
export interface PhoneProgress {
  /** Past the splash, with Tor bootstrapped: the pill reads "Online". */
  online: boolean;
  /** Stable across seconds, for ProgressLine keys. */
  key: string;
  text: string;
}

export function phoneProgress(state: ViewState): PhoneProgress {
  const pill = state.connect.connection;
  const splash = state.screen === 'splash';
  const error = state.splash.identityError ?? state.setup.identityError;
  const text = `${splash ? 'starting, ' : ''}Tor ${pill.label}${error ? ` (${error})` : ''}`;
  return { online: pill.status === 'online' && !splash, key: `${pill.status}${splash}${error ?? ''}`, text };
}

export function seconds(sinceMs: number, now: number = Date.now()): string {
  return `${Math.max(0, Math.round((now - sinceMs) / 1000))} s`;
}
