// The phone's own run-time state that no service owns: the stored collections (always the latest
// value, written back through the writer) and the navigation (route, selected chat, composer,
// the settings fields). Every change calls `changed` with what changed, and the controller
// reacts (deliveries, upkeep, the return to the hub, the view).
import type { OutgoingInvite, Profile, Session } from '../sessions/records.js';
import type { StoredStateWriter } from '../sessions/writeBack.js';
import type { ScreenRoute } from './viewState.js';

export type StateChange = 'profile' | 'sessions' | 'outgoing' | 'navigation' | 'forms';

export interface SettingsFields {
  displayName: string;
  nameNotice: string | null;
  retention: string;
  retentionNotice: string | null;
}

export class PhoneState {
  profile: Profile | null = null;
  /** Newest first; replaced, never mutated. */
  sessions: Session[] = [];
  outgoing: OutgoingInvite[] = [];
  route: ScreenRoute = 'chats';
  openChatId: string | null = null;
  composer = '';
  /** The setup screen's name field (not secret). */
  setupName = '';
  settings: SettingsFields;

  constructor(
    private readonly writer: StoredStateWriter,
    private readonly changed: (what: StateChange) => void,
    defaultRetentionHours: number,
  ) {
    this.settings = {
      displayName: '',
      nameNotice: null,
      retention: String(defaultRetentionHours),
      retentionNotice: null,
    };
  }

  session(id: string): Session | undefined {
    return this.sessions.find((s) => s.inviteId === id);
  }

  /** The same list means no change. */
  setSessions(next: readonly Session[]): void {
    if (next === this.sessions) return;
    this.sessions = next as Session[];
    this.writer.saveSessions(this.sessions);
    this.changed('sessions');
  }

  /** Runs `run` once the sessions as they stand now are on disk (never when they cannot be). */
  whenSessionsStored(run: () => void): void {
    this.writer.whenSessionsStored(run);
  }

  /** Writes what of the sessions waits, now. */
  commitSessions(): void {
    this.writer.commitSessionsNow();
  }

  setProfile(profile: Profile | null): void {
    this.profile = profile;
    this.writer.saveProfile(profile);
    this.changed('profile');
  }

  setOutgoing(next: readonly OutgoingInvite[]): void {
    if (next === this.outgoing) return;
    this.outgoing = next as OutgoingInvite[];
    this.writer.saveOutgoing(this.outgoing);
    this.changed('outgoing');
  }

  /** Takes the loaded collections without writing them (the writer is told separately). */
  adopt(loaded: {
    profile?: Profile | null;
    sessions?: readonly Session[];
    outgoing?: readonly OutgoingInvite[];
  }): void {
    if (loaded.profile !== undefined) this.profile = loaded.profile;
    if (loaded.sessions !== undefined) this.sessions = [...loaded.sessions];
    if (loaded.outgoing !== undefined) this.outgoing = [...loaded.outgoing];
    this.changed('profile');
    this.changed('sessions');
    this.changed('outgoing');
  }

  setRoute(route: ScreenRoute): void {
    if (route === this.route) return;
    this.route = route;
    this.changed('navigation');
  }

  /** Selects a chat (or none): the composer starts empty. */
  selectChat(id: string | null): void {
    if (id === this.openChatId) return;
    this.openChatId = id;
    this.composer = '';
    this.changed('navigation');
  }

  setComposer(text: string): void {
    this.composer = text;
    this.changed('forms');
  }

  setSetupName(text: string): void {
    this.setupName = text;
    this.changed('forms');
  }

  setSettings(patch: Partial<SettingsFields>): void {
    this.settings = { ...this.settings, ...patch };
    this.changed('forms');
  }
}
