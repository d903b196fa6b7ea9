// Pieces every screen shares: header row, banner, buttons with a busy spinner, icons.
import { useEffect, useRef, useState, type ReactNode } from 'react';

export function Spinner({ white = false, label = 'Busy' }: { white?: boolean; label?: string }) {
  return <span className={white ? 'spinner spinner-white' : 'spinner'} role="status" aria-label={label} />;
}

/** The place of an invitation's QR code or code while its onion is not reachable yet. */
export function GettingReady({ label }: { label: string }) {
  return (
    <div className="getting-ready">
      <span className="spinner" aria-hidden="true" />
      <p role="status">{label}</p>
    </div>
  );
}

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  busy?: boolean;
  kind?: 'primary' | 'plain' | 'danger' | 'danger-filled' | 'link' | 'grey';
  label?: string;
  className?: string;
}

/** Disabled buttons are drawn at half opacity; a busy one shows a spinner instead of its label. */
export function Button({ children, onClick, disabled, busy, kind = 'primary', label, className }: ButtonProps) {
  return (
    <button
      type="button"
      className={`btn btn-${kind}${className ? ` ${className}` : ''}`}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={label ?? (busy && typeof children === 'string' ? children : undefined)}
      onClick={onClick}
    >
      {busy ? <Spinner white={kind === 'primary' || kind === 'danger-filled'} /> : children}
    </button>
  );
}

export function ReturnArrowIcon() {
  // A hook, a shaft and two arrow-head strokes; purely visual.
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" pointerEvents="none">
      <path d="M20 5v6a4 4 0 0 1-4 4H5" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
      <path d="M9 11l-4 4 4 4" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** App asset velmora-shield. */
export function ShieldImage() {
  return (
    <svg className="shield" viewBox="0 0 64 72" role="img" aria-label="Velmora Messenger">
      <path
        d="M32 3 L59 13 V33 C59 51 47 63 32 69 C17 63 5 51 5 33 V13 Z"
        fill="#12263f"
        stroke="#2D7EDB"
        strokeWidth="3"
      />
      <path
        d="M20 26 L32 48 L44 26"
        fill="none"
        stroke="#e6edf3"
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** App asset velmora-logo. */
export function Logo() {
  return (
    <div className="logo">
      <ShieldImage />
      <span className="logo-text">Velmora</span>
    </div>
  );
}

interface HeaderProps {
  left?: ReactNode;
  title: ReactNode;
  right?: ReactNode;
  className?: string;
}

export function Header({ left, title, right, className }: HeaderProps) {
  return (
    <header className={`header${className ? ` ${className}` : ''}`}>
      <div className="header-side">{left}</div>
      <div className="header-title">{title}</div>
      <div className="header-side header-right">{right}</div>
    </header>
  );
}

export function ExitButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="icon-btn" aria-label={label} onClick={onClick}>
      <ReturnArrowIcon />
    </button>
  );
}

export function Avatar({ initials, label, onClick }: { initials: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="avatar" aria-label={label} onClick={onClick}>
      {/* The initials are the user's picture, not the button's label (which says what it does):
          drawn by the style sheet, they stay out of the name that voice control matches. */}
      <span className="drawn-text" data-text={initials} aria-hidden="true" />
    </button>
  );
}

export function PersistBanner({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div className="persist-banner" role="alert">
      {text}
    </div>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="section" aria-label={title}>
      <h2 className="section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * A field whose text the controller also holds: typing is sent as it happens, and a value the
 * controller sets itself (filled on opening, emptied after a send) replaces what is shown. Echoes
 * of our own sends arrive late and are recognised, so they never undo newer typing.
 *
 * `expect(text)` shows `text` at once for an action the controller answers by setting that value
 * (the composer emptied by a send). Updates reach the tab merged, so a value that comes and goes
 * between two of them ('' -> typed -> '') is never seen here: the field must not wait for it.
 */
export function useSyncedText(
  serverValue: string,
  sendChange: (text: string) => void,
): [string, (text: string) => void, (text: string) => void] {
  const [text, setText] = useState(serverValue);
  const sent = useRef<string[]>([]);
  useEffect(() => {
    const at = sent.current.indexOf(serverValue);
    if (at >= 0) {
      sent.current.splice(0, at + 1);
      return;
    }
    sent.current = [];
    setText(serverValue);
  }, [serverValue]);
  const change = (next: string): void => {
    setText(next);
    sent.current.push(next);
    sendChange(next);
  };
  const expect = (next: string): void => {
    setText(next);
    sent.current.push(next);
  };
  return [text, change, expect];
}

/** A passphrase the browser alone holds: emptied whenever the controller raises the epoch. */
export function useSecretText(clearEpoch: number): [string, (text: string) => void] {
  const [text, setText] = useState('');
  useEffect(() => {
    setText('');
  }, [clearEpoch]);
  return [text, setText];
}
