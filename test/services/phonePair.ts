// Two phones' message services joined by an in-memory line channel, on one fake clock: each side's
// sendLine delivers to the other side's line entry point (after the current step, as a socket
// would). Each phone holds what the controller would: its session list, Profile, phase, the open
// chat, its live Links and their line ids, and the closed-on-purpose marks. Lines are checked as
// the dispatcher checks them (JSON object, bounds, the Link's line id) before they are routed.
import { randomBytes } from 'node:crypto';
import type { FakeClock } from '../helpers/fakeClock.js';
import { lineWithinBounds } from '../../src/sessions/lineBounds.js';
import type { AlertChoice, AppPhaseName } from '../../src/sessions/ports.js';
import type { Message, PresenceRow, Profile, Session } from '../../src/sessions/records.js';
import { appendMessage, isoTime, updateSession } from '../../src/sessions/sessionStore.js';
import { RetentionService } from '../../src/services/retention/RetentionService.js';
import { ProfileSettings } from '../../src/services/retention/ProfileSettings.js';
import { PresenceService, type PresenceBiometricPort } from '../../src/services/presence/PresenceService.js';
import { PRESENCE_RECENCY_MS } from '../../src/sessions/presenceRules.js';

/** A biometric check that passes unless told otherwise, with the recency rule of the lock service. */
export class TestBiometric implements PresenceBiometricPort {
  lastOkAt: number | null = null;
  refuse = false;
  readonly prompts: string[] = [];
  constructor(private readonly clock: FakeClock) {}

  async presenceBiometricGate(reason: string): Promise<{ usedFreshPrompt: boolean }> {
    const now = this.clock.now();
    if (this.lastOkAt !== null && now - this.lastOkAt <= PRESENCE_RECENCY_MS) return { usedFreshPrompt: false };
    this.prompts.push(reason);
    if (this.refuse) {
      this.lastOkAt = null;
      throw new Error('User cancelled');
    }
    this.lastOkAt = now;
    return { usedFreshPrompt: true };
  }

  lastBiometricSuccessAt(): number | null {
    return this.lastOkAt;
  }

  /** False: a computer with no authenticator, where the passphrase may stand in. */
  authenticator = true;
  /** The passphrase `verifyPassphrase` takes. */
  passphrase = 'the right passphrase';

  hasAuthenticator(): boolean {
    return this.authenticator;
  }

  async verifyPassphrase(passphrase: string): Promise<void> {
    if (passphrase !== this.passphrase) throw new Error('incorrect passphrase');
  }
}

interface TestLink {
  lineId: string;
  peer: TestPhone;
  peerSessionId: string;
}

export interface ShownAlert {
  title: string;
  text: string;
  buttons: AlertChoice[];
}

export class TestPhone {
  sessions: Session[] = [];
  profile: Profile | null;
  phase: AppPhaseName = 'open';
  openChatId: string | null = null;
  readonly links = new Map<string, TestLink>();
  readonly closedOnPurpose = new Set<string>();
  readonly logs: string[] = [];
  readonly alerts: ShownAlert[] = [];
  readonly wiped: Array<{ ids: readonly string[]; reason: string }> = [];
  readonly reconnectRequests: string[] = [];
  /** Every line this phone wrote, parsed. */
  readonly sent: Array<Record<string, unknown>> = [];
  readonly savedQueues: PresenceRow[][] = [];
  readonly biometric: TestBiometric;
  readonly retention: RetentionService;
  readonly presence: PresenceService;
  readonly settings: ProfileSettings;

  constructor(
    readonly name: string,
    readonly clock: FakeClock,
    options: { retentionHours?: number; sessions?: Session[]; onPresenceChange?: () => void } = {},
  ) {
    this.profile = {
      displayName: name,
      createdAt: isoTime(clock.now()),
      ...(options.retentionHours ? { messageRetentionHours: options.retentionHours } : {}),
    };
    this.sessions = options.sessions ?? [];
    this.biometric = new TestBiometric(clock);
    const sessions = {
      list: () => this.sessions,
      replace: (next: Session[]) => this.replace(next),
      openChatId: () => this.openChatId,
    };
    const link = {
      hasLiveAppLink: (id: string) => this.links.has(id),
      lineIdFor: (id: string) => this.links.get(id)?.lineId ?? id,
      sendLine: (id: string, text: string) => this.sendLine(id, text),
    };
    const log = (t: string) => this.logs.push(t);
    const alert = {
      show: (title: string, text: string, buttons: AlertChoice[] = [{ text: 'OK' }]) =>
        this.alerts.push({ title, text, buttons }),
    };
    this.retention = new RetentionService({
      sessions,
      link,
      profile: () => this.profile,
      phase: () => this.phase,
      clock,
      log,
      alert,
      wipeSessions: (ids, reason) => this.wipeSessions(ids, reason),
      markClosedOnPurpose: (id) => this.closedOnPurpose.add(id),
      closeOpenChat: () => {
        this.openChatId = null;
      },
    });
    this.presence = new PresenceService({
      sessions,
      link,
      phase: () => this.phase,
      biometric: this.biometric,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      savePresenceQueue: (rows) => this.savedQueues.push([...rows]),
      clock,
      log,
      alert,
      ...(options.onPresenceChange ? { onChange: options.onPresenceChange } : {}),
    });
    this.settings = new ProfileSettings({
      sessions,
      link,
      profile: () => this.profile,
      setProfile: (p) => {
        this.profile = p;
      },
      sendHello: (id) => this.sendHello(id),
      pruneForNewSetting: (h) => this.retention.pruneForNewSetting(h),
      nowMs: () => clock.now(),
      log,
      alert,
    });
    this.retention.start();
    this.presence.start();
  }

  session(id: string): Session | undefined {
    return this.sessions.find((s) => s.inviteId === id);
  }

  texts(id: string): string[] {
    return (this.session(id)?.messages ?? []).map((m) => m.text);
  }

  systemLines(id: string): string[] {
    return (this.session(id)?.messages ?? []).filter((m) => m.id.startsWith('sys-')).map((m) => m.text);
  }

  /** The controller's setSessions: after every change, chat deletes are delivered and the presence clock looked at. */
  replace(next: Session[]): void {
    if (next === this.sessions) return;
    this.sessions = next;
    this.retention.deliverChatDeletes();
    this.presence.onSessionsChanged();
  }

  sendLine(id: string, text: string): boolean {
    const link = this.links.get(id);
    if (!link) return false;
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
    // Delivered after the current step, as the peer's socket would; a Link gone by then loses it.
    queueMicrotask(() => {
      if (link.peer.links.get(link.peerSessionId)?.peer === this) link.peer.receive(link.peerSessionId, text);
    });
    return true;
  }

  /** The dispatcher: checks, then routes by type. */
  receive(id: string, text: string): void {
    for (const piece of text.split('\n')) {
      const t = piece.trim();
      if (t === '') continue;
      const value = JSON.parse(t) as Record<string, unknown>;
      if (!lineWithinBounds(value)) continue;
      if (value.inviteId !== this.links.get(id)?.lineId) continue;
      if (this.retention.handleLine(id, value) || this.presence.handleLine(id, value)) continue;
      if (value.type === 'hello') this.receiveHello(id, value);
      if (value.type === 'chat') this.receiveChat(id, value);
    }
  }

  private receiveHello(id: string, v: Record<string, unknown>): void {
    const hours = v.messageRetentionHours;
    if (typeof hours === 'number')
      this.replace(updateSession(this.sessions, id, (s) => ({ ...s, peerMessageRetentionHours: hours })));
    this.retention.retentionSyncAfterHello(id);
  }

  private receiveChat(id: string, v: Record<string, unknown>): void {
    const m: Message = { id: String(v.messageId), from: 'peer', text: String(v.body), createdAt: String(v.createdAt) };
    this.replace(appendMessage(this.sessions, id, m, { nowMs: this.clock.now(), openChatId: this.openChatId }));
  }

  sendHello(id: string): void {
    const line = {
      type: 'hello',
      inviteId: this.links.get(id)?.lineId ?? id,
      displayName: this.name,
      createdAt: isoTime(this.clock.now()),
      messageRetentionHours: this.profile?.messageRetentionHours ?? 24,
    };
    if (!this.sendLine(id, `${JSON.stringify(line)}\n`)) return;
    this.retention.flushPendingPeerDeletes(id);
  }

  /** Writes a chat line and stores the message as sent. */
  sendChat(id: string, messageId: string, body: string, createdAtMs = this.clock.now()): void {
    const createdAt = isoTime(createdAtMs);
    const line = {
      type: 'chat',
      inviteId: this.links.get(id)?.lineId ?? id,
      messageId,
      displayName: this.name,
      body,
      createdAt,
    };
    const sent = this.sendLine(id, `${JSON.stringify(line)}\n`);
    this.replace(
      appendMessage(
        this.sessions,
        id,
        { id: messageId, from: 'self', text: body, createdAt, pending: !sent },
        { nowMs: this.clock.now(), openChatId: this.openChatId },
      ),
    );
  }

  wipeSessions(ids: readonly string[], reason: string): void {
    this.wiped.push({ ids, reason });
    for (const id of ids) this.closeLink(id);
    this.retention.forgetSessions(ids);
    this.presence.forgetSessions(ids);
    const gone = new Set(ids);
    if (this.openChatId !== null && gone.has(this.openChatId)) this.openChatId = null;
    this.replace(this.sessions.filter((s) => !gone.has(s.inviteId)));
  }

  /** The app closes its side of the Link; the peer sees the socket close. */
  closeLink(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    this.closedOnPurpose.delete(id);
    link.peer.onPeerClosed(link.peerSessionId);
  }

  /** The socket closed from the far end: a reconnect is asked for unless the close was on purpose. */
  onPeerClosed(id: string): void {
    if (!this.links.delete(id)) return;
    if (this.closedOnPurpose.delete(id)) return;
    if (!this.session(id) || this.retention.shouldSuppressReconnect(id)) return;
    this.reconnectRequests.push(id);
  }
}

export const steadyFields = { handshakeCompletedAt: Date.UTC(2025, 11, 1), pinnedPeerIdentityPkB64: 'cGVlcg==' };

export function chatSession(id: string, role: Session['role'], extra: Partial<Session> = {}): Session {
  return {
    inviteId: id,
    role,
    status: 'active',
    createdAt: '2025-12-01T00:00:00.000Z',
    updatedAt: '2025-12-01T00:00:00.000Z',
    messages: [],
    unreadCount: 0,
    onion: 'o'.repeat(56),
    ...steadyFields,
    ...extra,
  };
}

/**
 * Brings a Link up between a's chat `aId` and b's chat `bId` (the lines carry `lineId`), as a
 * completed handshake does: both Sessions turn "active" (a change of the list) and both send HELLO.
 */
export function linkUp(a: TestPhone, aId: string, b: TestPhone, bId: string, lineId = aId): void {
  a.links.set(aId, { lineId, peer: b, peerSessionId: bId });
  b.links.set(bId, { lineId, peer: a, peerSessionId: aId });
  for (const [p, id] of [
    [a, aId],
    [b, bId],
  ] as const) {
    p.replace(updateSession(p.sessions, id, (s) => ({ ...s, status: 'active' })));
    p.sendHello(id);
  }
}

/** The Link drops (Tor lost it): both sides see a close they did not ask for. */
export function linkDown(a: TestPhone, aId: string, b: TestPhone, bId: string): void {
  a.links.delete(aId);
  b.links.delete(bId);
}

/** Lets delivered lines and awaited prompts run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
