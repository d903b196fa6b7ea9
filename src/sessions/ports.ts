// The narrow ports through which the message services (retention and deletes, presence, profile
// settings, notifications) reach the controller. Each service is handed only these, never the
// controller itself. Types only.
import type { Session } from './records.js';

export type AppPhaseName = 'loading' | 'init' | 'unlock' | 'open';

/** The controller's session list: always the latest, replaced through the store operations. */
export interface SessionRepository {
  list(): readonly Session[];
  /** Takes the next list (the same list means no change); the controller saves it and reacts. */
  replace(next: Session[]): void;
  /** The chat open on screen, or null. */
  openChatId(): string | null;
}

/** The app-phase Link of each Session. */
export interface LineSender {
  /** A socket is up and past its handshake. */
  hasLiveAppLink(sessionId: string): boolean;
  /** The id the Session's lines carry on its Link: its own, or the card's on a chat forked by a code. */
  lineIdFor(sessionId: string): string;
  /** Seals and writes one line (JSON and a line feed); true when the record was written. */
  sendLine(sessionId: string, lineText: string): boolean;
}

export interface AlertChoice {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** Runs when the user picks this button. */
  onPress?: () => void;
}

export interface AlertSink {
  show(title: string, text: string, buttons?: AlertChoice[]): void;
}

export type LogSink = (text: string) => void;
