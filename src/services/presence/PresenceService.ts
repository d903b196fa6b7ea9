// Presence checks between the two phones of a chat.
//
// The initiator sends "presence_request" after its own biometric check and waits up to two
// minutes (`presenceInit` on the Session). The responder queues the request (one row per chat,
// at most ten, ordered by expiry), and its user confirms, under one biometric check for every
// active request, or declines. The answer goes back as "presence_response", with a proof for a
// confirmation. Unanswered requests end as time-outs on both sides, driven by the presence clock,
// which ticks every second while there is anything to wait for.
//
// One presence action at a time: the busy flag blocks every start while a prompt or send runs.
// After each wait the flow reads the current state again (a wipe or a newer request may have
// come in meanwhile).
//
// One file: both sides of a check share the presence clock, the busy flag, the cooldown and the
// queue's persistence; split apart they would pass all of it back and forth.
import type { Clock, TimerHandle } from '../../base/clock.js';
import { isSteadyState } from '../../sessions/slotPolicy.js';
import type { AlertSink, AppPhaseName, LineSender, LogSink, SessionRepository } from '../../sessions/ports.js';
import type { PresenceRow, Session } from '../../sessions/records.js';
import { addSystemLine, isoTime, updateSession } from '../../sessions/sessionStore.js';
import {
  acceptWirePresenceRequest,
  acceptWirePresenceResponse,
  buildPresenceProof,
  buildWirePresenceRequestLine,
  buildWirePresenceResponseLine,
  LINE_PRESENCE_REQUEST,
  LINE_PRESENCE_RESPONSE,
  type PresenceProof,
  type PresenceResult,
  type PresenceSource,
  type WirePresenceRequest,
  type WirePresenceResponse,
} from '../../sessions/presenceLines.js';
import {
  BIOMETRIC_REQUIRED_TITLE,
  DECLINE_ALL_TEXT,
  PRESENCE_ANSWER_MS,
  PRESENCE_CLOCK_MS,
  PRESENCE_INITIATOR_TIMEOUT_LINE,
  PRESENCE_RECENCY_MS,
  PRESENCE_RESPOND_BIOMETRIC_TEXT,
  PRESENCE_SENT_LINE,
  PRESENCE_START_BIOMETRIC_TEXT,
  PRESENCE_UNREACHABLE_LINE,
  PRESENCE_VERIFY_COOLDOWN_MS,
  PRESENCE_VERIFY_REASON,
  declineAllTitle,
  hexOf,
  initiatorSystemLine,
  isPresenceExpired,
  matchesActiveVerifyId,
  outcomeOfResult,
  presenceAnswerDeadlineIso,
  presenceConfirmReason,
  presenceRequestExpiry,
  removePresenceRows,
  responderSystemLine,
  sweepExpiredFromQueue,
  upsertPresenceRow,
} from '../../sessions/presenceRules.js';
import { errorMessage as errorText } from '../../base/errors.js';
import {
  peerAcceptsPassphrase,
  presenceConfirmBy,
  PRESENCE_IMPOSSIBLE_NOTE,
  PRESENCE_PASSPHRASE_WRONG_BODY,
  PRESENCE_PASSPHRASE_WRONG_TITLE,
  type PresenceConfirmBy,
} from '../../sessions/presenceByPassphrase.js';

/** The security service's gate: no prompt while a biometric success is fresh. Fails when refused. */
export interface PresenceBiometricPort {
  presenceBiometricGate(reason: string): Promise<{ usedFreshPrompt: boolean }>;
  /** Milliseconds of the last biometric success, or null (the recency snapshot's `lastOkAt`). */
  lastBiometricSuccessAt(): number | null;
  /** A user-verifying authenticator can answer here now; without one the passphrase may stand in. */
  hasAuthenticator(): boolean;
  /** Checks the identity's passphrase; fails for a wrong one. */
  verifyPassphrase(passphrase: string): Promise<void>;
}

export interface PresenceServicePorts {
  sessions: SessionRepository;
  link: LineSender;
  phase: () => AppPhaseName;
  biometric: PresenceBiometricPort;
  /** The secure core's random bytes (verify ids, batch ids, system-line ids). */
  randomBytes: (n: number) => Uint8Array;
  /** StoredStateWriter.savePresenceQueue: the debounced save of the queue. */
  savePresenceQueue: (rows: readonly PresenceRow[]) => void;
  clock: Clock;
  log: LogSink;
  alert: AlertSink;
  /** The queue, the selection, the busy flag or the presence clock changed (view state, notifications). */
  onChange?: () => void;
  /** Lets the screen draw the new selection before the biometric prompt covers it. */
  yieldToScreen?: () => Promise<void>;
}

export interface RespondOptions {
  source?: PresenceSource;
  batchId?: string;
  /**
   * The user's passphrase as the check, on a phone with no authenticator: it confirms only the
   * requests of peers that accept it (src/sessions/presenceByPassphrase.ts).
   */
  passphrase?: string;
}

export class PresenceService {
  private readonly p: PresenceServicePorts;
  private rows: PresenceRow[] = [];
  private readonly selected = new Set<string>();
  private isBusy = false;
  private clockValue: number;
  private clockTimer: TimerHandle | null = null;
  private started = false;
  private readonly lastAttemptAt = new Map<string, number>();
  /** "{session}:{verify_id}" of requests whose responder time-out has been handled. */
  private readonly responderTimedOut = new Set<string>();
  /** "{session}:{verifyId}" of own requests whose time-out has been handled. */
  private readonly initiatorTimedOut = new Set<string>();
  /** A time-out pass is running: changes it makes do not start another inside it. */
  private inPass = false;

  constructor(ports: PresenceServicePorts) {
    this.p = ports;
    this.clockValue = ports.clock.now();
  }

  // ---- state the screens read ---------------------------------------------------------------

  get queue(): readonly PresenceRow[] {
    return this.rows;
  }

  get selection(): ReadonlySet<string> {
    return this.selected;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  /** The time the screens compute countdowns and active rows from. */
  get presenceClock(): number {
    return this.clockValue;
  }

  activeRows(nowMs: number = this.clockValue): PresenceRow[] {
    return this.rows.filter((r) => !isPresenceExpired(r.expires_at, nowMs));
  }

  /** How a request of this chat can be confirmed here (biometric, the passphrase, or not at all). */
  confirmBy(id: string): PresenceConfirmBy {
    return presenceConfirmBy(this.p.biometric.hasAuthenticator(), this.session(id));
  }

  /** How "Verify" checks the user here: the passphrase stands in when no authenticator can. */
  verifyBy(): 'biometric' | 'passphrase' {
    return this.p.biometric.hasAuthenticator() ? 'biometric' : 'passphrase';
  }

  // ---- life ---------------------------------------------------------------------------------

  /** Takes the queue as loaded at start-up (the writer saves it with the other loaded sets). */
  adoptLoadedQueue(rows: readonly PresenceRow[]): void {
    this.rows = [...rows];
    this.syncClock();
    this.changed();
  }

  start(): void {
    this.started = true;
    this.syncClock();
  }

  stop(): void {
    this.started = false;
    this.p.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  /** The controller calls this after every change of the session list (a wait may have begun or ended). */
  onSessionsChanged(): void {
    this.syncClock();
  }

  /** The app phase changed; on unlock the requests that expired while locked are answered. */
  onPhaseChange(phase: AppPhaseName): void {
    if (phase === 'open') this.responderTimeoutPass();
  }

  /** Sessions wiped: their rows and selection go. */
  forgetSessions(ids: Iterable<string>): void {
    const gone = [...ids];
    for (const id of gone) {
      this.selected.delete(id);
      this.lastAttemptAt.delete(id);
    }
    this.setRows(removePresenceRows(this.rows, gone));
    this.changed();
  }

  /** The full local wipe. */
  reset(): void {
    this.selected.clear();
    this.lastAttemptAt.clear();
    this.responderTimedOut.clear();
    this.initiatorTimedOut.clear();
    this.isBusy = false;
    this.setRows([]);
    this.changed();
  }

  // ---- helpers ------------------------------------------------------------------------------

  private now(): number {
    return this.p.clock.now();
  }

  private session(id: string): Session | undefined {
    return this.p.sessions.list().find((s) => s.inviteId === id);
  }

  private systemLine(id: string, text: string): void {
    this.p.sessions.replace(
      addSystemLine(this.p.sessions.list(), id, text, { nowMs: this.now(), randomBytes: this.p.randomBytes }),
    );
  }

  private setIdle(id: string): void {
    const at = isoTime(this.now());
    this.p.sessions.replace(
      updateSession(this.p.sessions.list(), id, (s) => ({ ...s, presenceInit: { state: 'idle' }, updatedAt: at })),
    );
  }

  private setRows(next: PresenceRow[]): void {
    const same = next.length === this.rows.length && next.every((r, i) => r === this.rows[i]);
    if (same) return;
    this.rows = next;
    this.p.savePresenceQueue(next);
    // The queue changed: while unlocked, expired rows are answered at once.
    if (this.p.phase() === 'open') this.responderTimeoutPass();
    this.syncClock();
  }

  private changed(): void {
    this.p.onChange?.();
  }

  private randomHex(n: number): string {
    return hexOf(this.p.randomBytes(n));
  }

  /** True when a Session waits for an answer with a deadline. */
  private hasAwaiting(): boolean {
    return this.p.sessions
      .list()
      .some((s) => s.presenceInit?.state === 'awaiting_response' && typeof s.presenceInit.answerDeadline === 'string');
  }

  /** Runs the presence clock while there is activity; a tick runs at once when it starts. */
  private syncClock(): void {
    const active = this.started && (this.rows.length > 0 || this.hasAwaiting());
    if (active && this.clockTimer === null) {
      this.clockTimer = this.p.clock.setInterval(() => this.tick(), PRESENCE_CLOCK_MS);
      this.tick();
    } else if (!active && this.clockTimer !== null) {
      this.p.clock.clearInterval(this.clockTimer);
      this.clockTimer = null;
    }
  }

  /** One tick of the presence clock: own requests past their deadline time out, locked or not. */
  tick(): void {
    const now = this.now();
    this.clockValue = now;
    for (const s of this.p.sessions.list()) {
      const init = s.presenceInit;
      if (init?.state !== 'awaiting_response' || typeof init.answerDeadline !== 'string') continue;
      if (!isPresenceExpired(init.answerDeadline, now)) continue;
      const mark = `${s.inviteId}:${init.verifyId}`;
      if (this.initiatorTimedOut.has(mark)) continue;
      this.initiatorTimedOut.add(mark);
      this.systemLine(s.inviteId, PRESENCE_INITIATOR_TIMEOUT_LINE);
      this.setIdle(s.inviteId);
    }
    if (this.p.phase() === 'open') this.responderTimeoutPass();
    this.changed();
    this.syncClock();
  }

  /** While unlocked: each expired row is answered "timeout" once, noted in its chat and removed. */
  private responderTimeoutPass(): void {
    if (this.inPass) return;
    const { expired } = sweepExpiredFromQueue(this.rows, this.now());
    if (expired.length === 0) return;
    this.inPass = true;
    try {
      this.answerExpired(expired);
    } finally {
      this.inPass = false;
    }
  }

  private answerExpired(expired: readonly PresenceRow[]): void {
    for (const row of expired) {
      const mark = `${row.inviteId}:${row.verify_id}`;
      if (this.responderTimedOut.has(mark)) continue;
      this.responderTimedOut.add(mark);
      this.sendPresenceResponse(row.inviteId, row.verify_id, 'timeout', null);
      this.systemLine(row.inviteId, responderSystemLine('timeout'));
    }
    const gone = new Set(expired);
    for (const row of expired) this.selected.delete(row.inviteId);
    this.setRows(this.rows.filter((r) => !gone.has(r)));
    this.changed();
  }

  /** Written only over a live app Link, with `createdAt` now. */
  sendPresenceResponse(id: string, verifyId: string, result: PresenceResult, proof: PresenceProof | null): boolean {
    if (!this.p.link.hasLiveAppLink(id)) return false;
    const line = buildWirePresenceResponseLine(verifyId, this.p.link.lineIdFor(id), result, isoTime(this.now()), proof);
    return this.p.link.sendLine(id, line);
  }

  // ---- the initiator ------------------------------------------------------------------------

  /** The passphrase as the user check; a wrong one is told and answers false. */
  private async passphraseChecked(passphrase: string, what: string): Promise<boolean> {
    try {
      await this.p.biometric.verifyPassphrase(passphrase);
      return true;
    } catch (err) {
      this.p.log(`${what} failed (${errorText(err)})`);
      this.p.alert.show(PRESENCE_PASSPHRASE_WRONG_TITLE, PRESENCE_PASSPHRASE_WRONG_BODY);
      return false;
    }
  }

  /**
   * The "Verify" button of the chat header. With no authenticator here the passphrase stands in
   * as the user check; the request itself is the specified line either way.
   */
  async requestPresence(session: Session, options: { passphrase?: string } = {}): Promise<void> {
    const id = session.inviteId;
    const current = this.session(id);
    if (this.p.phase() !== 'open' || this.isBusy || !current || !isSteadyState(current)) return;
    const now = this.now();
    const last = this.lastAttemptAt.get(id);
    if (last !== undefined && now - last < PRESENCE_VERIFY_COOLDOWN_MS) return;
    this.lastAttemptAt.set(id, now);
    if (!this.p.link.hasLiveAppLink(id)) {
      this.systemLine(id, PRESENCE_UNREACHABLE_LINE);
      this.setIdle(id);
      return;
    }
    this.setBusy(true);
    try {
      if (options.passphrase !== undefined && !this.p.biometric.hasAuthenticator()) {
        if (!(await this.passphraseChecked(options.passphrase, 'Presence verify'))) return;
      } else
        try {
          await this.p.biometric.presenceBiometricGate(PRESENCE_VERIFY_REASON);
        } catch (err) {
          this.p.log(`Presence verify failed (${errorText(err)})`);
          this.p.alert.show(BIOMETRIC_REQUIRED_TITLE, PRESENCE_START_BIOMETRIC_TEXT);
          return;
        }
      // A wipe may have taken the chat during the prompt.
      if (!this.session(id)) return;
      const verifyId = this.randomHex(16);
      const sentAtMs = this.now();
      const sentAt = isoTime(sentAtMs);
      const deadline = presenceAnswerDeadlineIso(sentAtMs, PRESENCE_ANSWER_MS);
      const line = buildWirePresenceRequestLine(verifyId, this.p.link.lineIdFor(id), deadline, sentAt);
      if (!this.p.link.hasLiveAppLink(id) || !this.p.link.sendLine(id, line)) {
        this.systemLine(id, PRESENCE_UNREACHABLE_LINE);
        return;
      }
      this.initiatorTimedOut.delete(`${id}:${verifyId}`);
      this.p.sessions.replace(
        updateSession(this.p.sessions.list(), id, (s) => ({
          ...s,
          presenceInit: { state: 'awaiting_response', verifyId, sentAt, answerDeadline: deadline },
          updatedAt: sentAt,
        })),
      );
      this.systemLine(id, PRESENCE_SENT_LINE);
      this.p.log(`Session ${id}: presence_request ${verifyId.slice(0, 8)}…`);
      this.syncClock();
    } finally {
      this.setBusy(false);
    }
  }

  receiveResponse(id: string, response: WirePresenceResponse): void {
    const session = this.session(id);
    if (!session) return;
    if (!matchesActiveVerifyId(session.presenceInit, response.verify_id)) {
      this.p.log(`Session ${id}: ignored stale presence_response ${response.verify_id.slice(0, 8)}…`);
      return;
    }
    this.systemLine(id, initiatorSystemLine(outcomeOfResult(response.result), response.presence_proof?.method));
    this.p.log(`Session ${id}: presence_response ${response.result} (${response.verify_id.slice(0, 8)}…)`);
    this.setIdle(id);
    this.syncClock();
  }

  // ---- the responder ------------------------------------------------------------------------

  receiveRequest(id: string, request: WirePresenceRequest): void {
    if (!this.session(id)) return;
    const now = this.now();
    // A time that does not parse could never expire, nor be answered in time: such a row would
    // stay in the queue for good, so it is not taken. A later one is held to the answer window.
    const expiresAt = presenceRequestExpiry(request.expires_at, now);
    if (expiresAt === null || isPresenceExpired(expiresAt, now)) {
      this.p.log(`Session ${id}: dropped expired presence_request`);
      return;
    }
    const row: PresenceRow = {
      verify_id: request.verify_id,
      inviteId: id,
      received_at: isoTime(now),
      expires_at: expiresAt,
    };
    this.responderTimedOut.delete(`${id}:${request.verify_id}`);
    this.setRows(upsertPresenceRow(this.rows, row, now));
    this.p.log(`Session ${id}: presence_request ${request.verify_id.slice(0, 8)}…`);
    this.changed();
  }

  togglePresenceSelection(id: string): void {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    this.changed();
  }

  /** "Confirm" or "Decline" of one row (chat banner and presence list). */
  async answerPresenceRow(row: PresenceRow, confirm: boolean, passphrase?: string): Promise<void> {
    if (isPresenceExpired(row.expires_at, this.now())) {
      this.setRows(removePresenceRows(this.rows, [row.inviteId]));
      this.changed();
      return;
    }
    await this.respondPresence([row], confirm, {
      source: 'verify_button',
      ...(passphrase !== undefined ? { passphrase } : {}),
    });
  }

  /** "Continue ({n} selected)". */
  async confirmSelectedPresence(passphrase?: string): Promise<void> {
    const now = this.now();
    const rows = this.rows.filter((r) => this.selected.has(r.inviteId) && !isPresenceExpired(r.expires_at, now));
    if (rows.length === 0) return;
    const options: RespondOptions =
      rows.length > 1 ? { source: 'batch_continue', batchId: this.randomHex(16) } : { source: 'verify_button' };
    await this.respondPresence(rows, true, { ...options, ...(passphrase !== undefined ? { passphrase } : {}) });
  }

  /** "Decline all ({n})": asks first. */
  declineAllPresence(): void {
    const rows = this.activeRows(this.now());
    if (rows.length === 0) return;
    this.p.alert.show(declineAllTitle(rows.length), DECLINE_ALL_TEXT, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Decline all',
        style: 'destructive',
        // The rows of those chats as they are when the button is pressed (a newer request replaces an older one).
        onPress: () => {
          const chats = new Set(rows.map((r) => r.inviteId));
          void this.respondPresence(
            this.activeRows(this.now()).filter((r) => chats.has(r.inviteId)),
            false,
          );
        },
      },
    ]);
  }

  /**
   * Answers requests. A confirmation covers every active request of the queue under one
   * biometric check, whichever rows started it; a decline answers only the given rows.
   */
  async respondPresence(rows: readonly PresenceRow[], confirm: boolean, options: RespondOptions = {}): Promise<void> {
    if (this.p.phase() !== 'open' || this.isBusy) return;
    const given = rows.filter((r) => !isPresenceExpired(r.expires_at, this.now()));
    if (given.length === 0) return;
    let targets = confirm ? this.activeRows(this.now()) : given;
    if (confirm) {
      this.selected.clear();
      for (const r of targets) this.selected.add(r.inviteId);
      this.changed();
    }
    this.setBusy(true);
    try {
      if (confirm) {
        await this.p.yieldToScreen?.();
        const byPassphrase = options.passphrase !== undefined && !this.p.biometric.hasAuthenticator();
        // The passphrase confirms only towards peers that said they accept it; the others wait.
        const accepts = (r: PresenceRow): boolean => !byPassphrase || peerAcceptsPassphrase(this.session(r.inviteId));
        targets = targets.filter(accepts);
        if (targets.length === 0) {
          this.p.alert.show(BIOMETRIC_REQUIRED_TITLE, PRESENCE_IMPOSSIBLE_NOTE);
          return;
        }
        const n = targets.length;
        let usedFreshPrompt = false;
        if (byPassphrase) {
          if (!(await this.passphraseChecked(options.passphrase!, 'Presence respond'))) return;
        } else {
          ({ usedFreshPrompt } = await this.p.biometric.presenceBiometricGate(presenceConfirmReason(n)));
        }
        // Read the queue again after the prompt: rows may have been answered, wiped or replaced.
        const chats = new Set(targets.map((r) => r.inviteId));
        targets = this.activeRows(this.now()).filter((r) => chats.has(r.inviteId) && accepts(r));
        const several = n > 1;
        const lastOk = byPassphrase ? null : this.p.biometric.lastBiometricSuccessAt();
        const proof = buildPresenceProof({
          usedFreshPrompt,
          byPassphrase,
          atIso: isoTime(lastOk ?? this.now()),
          maxAgeSec: Math.floor(PRESENCE_RECENCY_MS / 1000),
          source: several ? 'batch_continue' : (options.source ?? 'verify_button'),
          batchId: options.batchId ?? (several ? this.randomHex(16) : undefined),
        });
        for (const t of targets) {
          if (this.sendPresenceResponse(t.inviteId, t.verify_id, 'ok', proof)) {
            this.systemLine(t.inviteId, responderSystemLine('ok', proof.method));
          }
        }
      } else {
        for (const t of targets) {
          if (this.sendPresenceResponse(t.inviteId, t.verify_id, 'declined', null)) {
            this.systemLine(t.inviteId, responderSystemLine('declined'));
          }
        }
      }
      const chats = targets.map((t) => t.inviteId);
      for (const id of chats) this.selected.delete(id);
      this.setRows(removePresenceRows(this.rows, chats));
    } catch (err) {
      this.p.log(`Presence respond failed (${errorText(err)})`);
      this.p.alert.show(BIOMETRIC_REQUIRED_TITLE, PRESENCE_RESPOND_BIOMETRIC_TEXT);
    } finally {
      this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    this.isBusy = busy;
    this.changed();
  }

  // ---- the dispatcher's entry -------------------------------------------------------------

  /**
   * A received line already parsed, its bounds and `inviteId` checked by the dispatcher.
   * True when the type is one of ours, handled or dropped.
   */
  handleLine(id: string, value: Readonly<Record<string, unknown>>): boolean {
    if (value.type === LINE_PRESENCE_REQUEST) {
      const request = acceptWirePresenceRequest(value);
      if (request) this.receiveRequest(id, request);
      return true;
    }
    if (value.type === LINE_PRESENCE_RESPONSE) {
      // We announce in our HELLO that we accept the method "passphrase".
      const response = acceptWirePresenceResponse(value, { passphraseMethod: true });
      if (response) this.receiveResponse(id, response);
      return true;
    }
    return false;
  }
}
