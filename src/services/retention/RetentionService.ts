// Retention, deletes and purges on both phones.
//
// - The sweep prunes every chat with its agreed retention (the lower of both phones' settings)
//   every 60 s on the controller's clock and tells each peer what went ("purge").
// - A single message is removed at once and the peer told by a purge, or, while the peer is away,
//   its id is queued on the Session and sent after the next HELLO.
// - A whole chat is marked `pendingDelete`; the "delete" line goes out once per request as soon as
//   a Link is up, and the chat is wiped locally 800 ms later. The Link's close then reconnects
//   nothing (`shouldSuppressReconnect` is the upkeep's hook).
import type { Clock, TimerHandle } from '../../base/clock.js';
import {
  acceptPurgeValue,
  acceptWireDelete,
  buildWireDeleteLine,
  buildWirePurgeLine,
  LINE_DELETE,
  LINE_PURGE,
  type PurgeLine,
} from '../../sessions/deleteLines.js';
import type { AlertSink, AppPhaseName, LineSender, LogSink, SessionRepository } from '../../sessions/ports.js';
import { isSystemLine, type Profile, type Session } from '../../sessions/records.js';
import {
  clearPendingPeerMessageDeletes,
  effectiveRetentionHours,
  formatRetentionLabel,
  getMessageRetentionHours,
  messageRetentionMs,
  pruneSessionMessages,
  purgeSessionsMessages,
  queuePendingPeerMessageDelete,
  removeMessagesByIds,
} from '../../sessions/retention.js';
import { isoTime, updateSession } from '../../sessions/sessionStore.js';

export const RETENTION_SWEEP_INTERVAL_MS = 60_000;
export const DELETE_FLUSH_GRACE_MS = 800;

export const INVALID_RETENTION_TITLE = 'Invalid retention';
export const INVALID_RETENTION_TEXT = 'Enter a whole number of hours between 1 and 168.';
export const DELETE_CHAT_TITLE = 'Delete chat';
export const DELETE_CHAT_TEXT = 'This deletes the chat on both devices. Continue?';
export const SAVED_NOTICE = 'Saved.';

export interface RetentionServicePorts {
  sessions: SessionRepository;
  link: LineSender;
  profile: () => Profile | null;
  phase: () => AppPhaseName;
  clock: Clock;
  log: LogSink;
  alert: AlertSink;
  /** Removes Sessions for good (Links, listeners, tables, presence rows). */
  wipeSessions: (ids: readonly string[], reason: string) => void | Promise<void>;
  /** The coming close of this Session's Link is on purpose: it schedules no reconnect. */
  markClosedOnPurpose: (sessionId: string) => void;
  /** Closes the open chat (the chat screen goes back to the list). */
  closeOpenChat: () => void;
  /** Closes the message menu after a delete from it. */
  closeMessageMenu?: () => void;
  /** Runs just before each periodic retention pass (the upkeep's expiry sweep). */
  beforeSweep?: () => void;
}

export class RetentionService {
  private readonly p: RetentionServicePorts;
  private sweepTimer: TimerHandle | null = null;
  /** Sessions whose "delete" line has been written for the current request. */
  private readonly deleteSent = new Set<string>();
  private readonly wipeTimers = new Map<string, TimerHandle>();

  constructor(ports: RetentionServicePorts) {
    this.p = ports;
  }

  start(): void {
    if (this.sweepTimer !== null) return;
    this.sweepTimer = this.p.clock.setInterval(() => {
      this.p.beforeSweep?.();
      this.retentionSweep();
    }, RETENTION_SWEEP_INTERVAL_MS);
  }

  /** Ends the sweep and drops local wipes still waiting for their grace time. */
  stop(): void {
    this.p.clock.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const t of this.wipeTimers.values()) this.p.clock.clearTimeout(t);
    this.wipeTimers.clear();
  }

  private now(): number {
    return this.p.clock.now();
  }

  private update(id: string, change: (s: Session) => Session): void {
    this.p.sessions.replace(updateSession(this.p.sessions.list(), id, change));
  }

  private find(id: string): Session | undefined {
    return this.p.sessions.list().find((s) => s.inviteId === id);
  }

  // ---- retention ----------------------------------------------------------------------------

  /** Prunes every chat at now; purges go to the peers whose Links are up. */
  retentionSweep(): number {
    const local = getMessageRetentionHours(this.p.profile());
    const result = purgeSessionsMessages(this.p.sessions.list(), local, this.now(), this.p.sessions.openChatId());
    if (result.totalPruned === 0) return 0;
    this.p.sessions.replace(result.sessions);
    for (const [id, ids] of result.prunedBySession) this.sendPurgeLine(id, ids);
    this.p.log(
      `Message retention: pruned ${result.totalPruned} expired message(s) (effective per-session, max local ${formatRetentionLabel(local)})`,
    );
    return result.totalPruned;
  }

  /** After a HELLO was merged into the Session: prune with the agreed retention and tell the peer. */
  retentionSyncAfterHello(id: string): void {
    const session = this.find(id);
    if (!session) return;
    const local = getMessageRetentionHours(this.p.profile());
    const ms = messageRetentionMs(effectiveRetentionHours(local, session.peerMessageRetentionHours));
    const { session: pruned, prunedIds } = pruneSessionMessages(
      session,
      ms,
      this.now(),
      this.p.sessions.openChatId() === id,
    );
    if (prunedIds.length === 0) return;
    this.update(id, () => pruned);
    this.sendPurgeLine(id, prunedIds);
    this.p.log(`Session ${id}: retention sync pruned ${prunedIds.length} message(s) after HELLO`);
  }

  /** Prunes every chat with a new local setting (the settings action); the number pruned. */
  pruneForNewSetting(hours: number): number {
    const result = purgeSessionsMessages(this.p.sessions.list(), hours, this.now(), this.p.sessions.openChatId());
    if (result.totalPruned === 0) return 0;
    this.p.sessions.replace(result.sessions);
    for (const [id, ids] of result.prunedBySession) this.sendPurgeLine(id, ids);
    return result.totalPruned;
  }

  // ---- purges -------------------------------------------------------------------------------

  /** Sends a purge when the Link is up; nothing is queued when it is not. */
  sendPurgeLine(id: string, ids: readonly string[]): boolean {
    if (ids.length === 0 || !this.p.link.hasLiveAppLink(id)) return false;
    return this.p.link.sendLine(id, buildWirePurgeLine(this.p.link.lineIdFor(id), ids, isoTime(this.now())));
  }

  /** After each successful HELLO: the deletes made while the peer was away, in one purge. */
  flushPendingPeerDeletes(id: string): void {
    const queued = this.find(id)?.pendingPeerMessageDeletes;
    if (!queued || queued.length === 0 || !this.p.link.hasLiveAppLink(id)) return;
    const ids = [...queued];
    if (!this.sendPurgeLine(id, ids)) return;
    this.update(id, (s) => clearPendingPeerMessageDeletes(s, ids));
    this.p.log(`Session ${id}: flushed ${ids.length} pending message delete(s) to peer`);
  }

  receivePurge(id: string, purge: PurgeLine): void {
    const session = this.find(id);
    if (!session) return;
    const { session: next } = removeMessagesByIds(
      session,
      purge.messageIds,
      this.p.sessions.openChatId() === id,
      this.now(),
    );
    if (next !== session) this.update(id, () => next);
    this.p.log(`Session ${id}: peer removed ${purge.messageIds.length} message(s)`);
  }

  // ---- single messages ----------------------------------------------------------------------

  /** The "Delete" item of the message menu. */
  deleteMessage(id: string, messageId: string): void {
    if (this.p.phase() !== 'open') return;
    const session = this.find(id);
    const message = session?.messages.find((m) => m.id === messageId);
    if (!session || !message) return;
    const chatOpen = this.p.sessions.openChatId() === id;
    const { session: removed } = removeMessagesByIds(session, [messageId], chatOpen, this.now());
    // A message never written to a Link (held in the outbox, or a system line) is only ours.
    if ((message.from === 'self' && message.pending === true) || isSystemLine(message)) {
      this.update(id, () => removed);
    } else {
      const canSendNow = this.p.link.hasLiveAppLink(id);
      this.update(id, () => (canSendNow ? removed : queuePendingPeerMessageDelete(removed, messageId)));
      if (canSendNow && !this.sendPurgeLine(id, [messageId])) {
        this.update(id, (s) => queuePendingPeerMessageDelete(s, messageId));
      }
    }
    this.p.log(`Session ${id}: deleted message ${messageId.slice(0, 8)}…`);
    this.p.closeMessageMenu?.();
  }

  // ---- whole chats --------------------------------------------------------------------------

  /** The "×" of a chat row: asks first. */
  confirmChatDelete(id: string): void {
    this.p.alert.show(DELETE_CHAT_TITLE, DELETE_CHAT_TEXT, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          const session = this.find(id);
          if (session) this.requestChatDelete(session);
        },
      },
    ]);
  }

  requestChatDelete(session: Session): void {
    const id = session.inviteId;
    if (!this.find(id)) return;
    const at = isoTime(this.now());
    this.deleteSent.delete(id);
    if (this.p.sessions.openChatId() === id) this.p.closeOpenChat();
    this.p.log(`Session ${id}: delete requested — will notify peer`);
    // The change of the list delivers the delete when a Link is up (the controller runs
    // deliverChatDeletes after every change); running it here as well costs nothing.
    this.update(id, (s) => ({ ...s, pendingDelete: true, deleteRequestedAt: at, updatedAt: at }));
    this.deliverChatDeletes();
  }

  /**
   * Runs after every change of the session list: each requested delete whose Link is up goes out
   * once; the chat is wiped 800 ms after it was written. A failed send is tried again on the next change.
   */
  deliverChatDeletes(): void {
    for (const s of this.p.sessions.list()) {
      const id = s.inviteId;
      if (s.pendingDelete !== true || this.deleteSent.has(id) || !this.p.link.hasLiveAppLink(id)) continue;
      if (!this.p.link.sendLine(id, buildWireDeleteLine(this.p.link.lineIdFor(id), isoTime(this.now())))) continue;
      this.deleteSent.add(id);
      this.p.markClosedOnPurpose(id);
      this.p.log(`Session ${id}: delete sent to peer — wiping after flush`);
      this.p.clock.clearTimeout(this.wipeTimers.get(id));
      this.wipeTimers.set(
        id,
        this.p.clock.setTimeout(() => {
          this.wipeTimers.delete(id);
          void this.p.wipeSessions([id], 'delete delivered to peer');
        }, DELETE_FLUSH_GRACE_MS),
      );
    }
  }

  receiveDelete(id: string): void {
    if (!this.find(id)) return;
    this.p.log(`Session ${id}: peer deleted chat — wiping`);
    void this.p.wipeSessions([id], 'peer deleted chat');
  }

  /**
   * The upkeep's hook: true while this Session's chat delete has been delivered and the local
   * wipe is pending, so a dropped Link must not be dialled or listened for again.
   */
  shouldSuppressReconnect(id: string): boolean {
    return this.deleteSent.has(id);
  }

  /** The controller wiped these Sessions: their delete-sent marks and pending wipes go. */
  forgetSessions(ids: Iterable<string>): void {
    for (const id of ids) {
      this.deleteSent.delete(id);
      this.p.clock.clearTimeout(this.wipeTimers.get(id));
      this.wipeTimers.delete(id);
    }
  }

  /** The full local wipe: every mark goes. */
  forgetAll(): void {
    this.forgetSessions([...this.deleteSent, ...this.wipeTimers.keys()]);
  }

  // ---- the dispatcher's entry -------------------------------------------------------------

  /**
   * A received line already parsed, its bounds and `inviteId` checked by the dispatcher.
   * True when the type is one of ours ("purge", "delete"), handled or dropped.
   */
  handleLine(id: string, value: Readonly<Record<string, unknown>>): boolean {
    if (value.type === LINE_DELETE) {
      if (acceptWireDelete(value)) this.receiveDelete(id);
      return true;
    }
    if (value.type === LINE_PURGE) {
      const purge = acceptPurgeValue(value, isoTime(this.now()));
      if (purge) this.receivePurge(id, purge);
      return true;
    }
    return false;
  }
}
