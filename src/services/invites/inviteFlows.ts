// The flows that start a conversation: minting an invitation (a fresh onion service, a listener
// and an invitee Session, shown as a QR code or shared as a link with a spoken code), accepting a
// card (scanned, or a received link with its code), cancelling waiting invitations, and the
// Connect screen's controls around them. The Connect pane's state lives here; the controller
// turns `connectView()` into view state.
// One file: every flow here reads and moves the same Connect pane state and slot reservation;
// the pure parts (texts, share-sheet waiter, listen ports, slot rules) already live apart.
import type { Clock } from '../../base/clock.js';
import { toBase64, utf8Bytes } from '../../base/bytes.js';
import { errorMessage, errorText } from '../../base/errors.js';
import {
  LINK_CARD_TTL_MS,
  buildConnectionCard,
  cardExpiryIso,
  cardLink,
  encodeCardPayload,
  expiryUnixMinutes,
  publisherFingerprint,
  scanPayload,
  sessionIdForCardNonce,
} from '../../invites/card.js';
import {
  CODE_RANDOM_BYTES,
  applyCodeEntryEdit,
  codeEntryCursorForTap,
  connectionCodeFromBytes,
  emptyCodeEntry,
  formatConnectionCode,
  normalizeConnectionCode,
  type CodeEntryState,
} from '../../invites/code.js';
import { formatCardRemaining } from '../../invites/labels.js';
import { encodeOnionBinary, onionBinaryFromHost, onionHostFromPubkey } from '../../invites/onionAddress.js';
import { openCardText } from '../../invites/openCard.js';
import { decideScanRead } from '../../invites/scan.js';
import type { CardKindName, LaneName } from '../../protocol/vocabulary.js';
import { allocateListenPort } from '../../sessions/listenPorts.js';
import type { Session } from '../../sessions/records.js';
import { isoTime, upsertSession } from '../../sessions/sessionStore.js';
import {
  SlotReservations,
  checkNewInvite,
  isSteadyState,
  isWaitingCard,
  isWaitingLinkCard,
} from '../../sessions/slotPolicy.js';
import { dialGuarded, find } from '../upkeep/reconnect.js';
import { TEARDOWN_REASONS, WIPE_REASONS } from '../upkeep/sessionUpkeep.js';
import type { OnionReadiness } from '../upkeep/onions.js';
import type {
  IdentityAccess,
  LinkOperations,
  LoadState,
  LogPort,
  OutgoingInvitesRepository,
  SessionRepository,
  TorOperations,
} from '../upkeep/ports.js';
import type {
  AlertSink,
  ConnectPane,
  FlowAlertButton,
  InviteCrypto,
  InviteUpkeep,
  NavigationPort,
  ShareSink,
} from './ports.js';
import { isShareCancellation, waitForAndroidShareSheet, type AppStateSource } from './shareSheet.js';
import { INVITE_TEXTS as T, MINT_ERRORS } from './texts.js';

export interface InviteFlowsPorts {
  sessions: SessionRepository;
  outgoing: OutgoingInvitesRepository;
  links: Pick<LinkOperations, 'dialPeer' | 'listenForPeer' | 'hasLink' | 'isDialing'>;
  tor: Pick<TorOperations, 'isTorAvailable' | 'getTorStatus'>;
  crypto: InviteCrypto;
  identity: IdentityAccess;
  load: Pick<LoadState, 'hasProfile'>;
  upkeep: InviteUpkeep;
  clock: Clock;
  log: LogPort;
  alerts: AlertSink;
  share: ShareSink;
  appState: AppStateSource;
  navigation: NavigationPort;
  /** The app phase is "open" (links that arrive otherwise wait for the unlock). */
  isAppOpen(): boolean;
  /** Web host of the card link (the one setting). */
  cardWebHost: string;
  /** Numbers in [0, 1) for listen ports (not secret). Default Math.random. */
  random?: () => number;
  /** Ports the system hands to outgoing connections, avoided for new listen ports; null: none. */
  automaticPorts?: readonly [number, number] | null;
  /** The Connect state changed. */
  changed?: () => void;
  /** Where an invitation's onion stands (session upkeep's onion hosting); absent: shown at once. */
  readiness?: (id: string) => OnionReadiness | null;
}

/** The Connect pane's state as the view shows it (no card text or code inside). */
export interface ConnectView {
  pane: ConnectPane;
  /** The invitation shown in the "scan" or "code" pane. */
  paneSessionId: string | null;
  /** A received link card waits for its code. */
  hasReceivedCard: boolean;
  codeBoxes: string[];
  codeCursor: number;
  /** A scan was accepted in this visit of the "scan" pane: further reads are ignored. */
  scanAccepted: boolean;
  /**
   * Whether the invitation in the pane can be reached yet: while "publishing" the pane shows
   * "Getting ready…" with the seconds since `since` in place of the QR code or the code. Null
   * without an invitation in the pane.
   */
  paneReadiness: OnionReadiness | null;
}

/** One reminder under "Recent Link Activation Codes:". */
export interface RecentCode {
  sessionId: string;
  /** "7K2 M9Q". */
  code: string;
  /** "{h}h {m}m left", "{m}m left" or "expired". */
  remaining: string;
}

export type IncomingLinkKind = 'presence' | 'card' | 'ignored';

const PANES: readonly ConnectPane[] = ['home', 'scan', 'code', 'receive'];
const PRESENCE_LINK_RE = /^velmora:\/\/presence/i;
const CUSTOM_CARD_PREFIX = 'velmora://c#';

function nonEmpty(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

export class InviteFlows {
  private readonly reservations: SlotReservations;
  private pane: ConnectPane = 'home';
  private paneSessionId: string | null = null;
  private receivedCardText: string | null = null;
  private codeEntry: CodeEntryState = emptyCodeEntry();
  private pendingLink: string | null = null;
  private lastScannedId: string | null = null;
  private scanAccepted = false;
  private lastAlertedScan: string | null = null;
  private creating = false;
  /** When the invitation in the pane was put there (the wait shown before its publication began). */
  private paneShownAt = 0;

  constructor(private readonly ports: InviteFlowsPorts) {
    this.reservations = new SlotReservations({
      alert: (title, text) => this.alert(title, text),
      log: ports.log,
    });
  }

  // ---- state ----

  connectView(): ConnectView {
    return {
      pane: this.pane,
      paneSessionId: this.paneSessionId,
      hasReceivedCard: this.receivedCardText !== null,
      codeBoxes: [...this.codeEntry.boxes],
      codeCursor: this.codeEntry.cursor,
      scanAccepted: this.scanAccepted,
      paneReadiness: this.paneReadiness(),
    };
  }

  /** The readiness of the invitation in the pane (see `ConnectView.paneReadiness`). */
  paneReadiness(): OnionReadiness | null {
    const id = this.paneSessionId;
    if (id === null) return null;
    const readiness = this.ports.readiness;
    if (!readiness) return { state: 'ready', since: this.paneShownAt, readyAfterMs: 0 };
    // No publication begun yet (Tor still starting): waiting since the pane showed it.
    return readiness(id) ?? { state: 'publishing', since: this.paneShownAt, readyAfterMs: null };
  }

  /** The card text to draw in the pane: null until its onion can be reached, so nobody dials into nothing. */
  shownCardText(): string | null {
    return this.paneReadiness()?.state === 'ready' ? this.paneCardText() : null;
  }

  /** Session upkeep reports a changed readiness: the pane follows when it shows that invitation. */
  onionReadinessChanged(id: string): void {
    if (id === this.paneSessionId) this.notify();
  }

  /** The session of the latest successful scan (the return to the hub watches it). */
  lastScannedSessionId(): string | null {
    return this.lastScannedId;
  }

  /**
   * The Connect screen's recent codes at `nowMs` (the screen's clock): every waiting link card
   * that carries a code, in list order, with its code as shown and its time left.
   */
  recentCodes(nowMs: number): RecentCode[] {
    const out: RecentCode[] = [];
    for (const s of this.ports.sessions.list()) {
      if (!isWaitingLinkCard(s, nowMs) || normalizeConnectionCode(s.connectionCode) === null) continue;
      out.push({
        sessionId: s.inviteId,
        code: formatConnectionCode(s.connectionCode as string),
        remaining: formatCardRemaining(s.connectPendingExpiresAt, nowMs),
      });
    }
    return out;
  }

  reservedSlots(): number {
    return this.reservations.reserved;
  }

  /** The card text of the invitation in the pane, rebuilt from its Session (the QR code shows it). */
  paneCardText(): string | null {
    if (this.paneSessionId === null) return null;
    const session = find(this.ports.sessions.list(), this.paneSessionId);
    if (!session) return null;
    return scanPayload(this.ports.crypto, session, this.ports.identity.publicKeyB64());
  }

  setPane(pane: ConnectPane): void {
    if (!PANES.includes(pane)) return;
    this.pane = pane;
    if (pane === 'scan') {
      this.scanAccepted = false;
      this.lastAlertedScan = null;
    }
    this.notify();
  }

  /** Shows an own invitation again: its QR code (scan card) or its code (link card). */
  showInvite(id: string): void {
    const session = find(this.ports.sessions.list(), id);
    if (!session || session.role !== 'invitee') return;
    this.showPaneSession(id);
    this.setPane(session.cardKind === 'link' ? 'code' : 'scan');
  }

  // ---- minting ----

  /** Mints, publishes and (for a link card) shares an invitation. */
  async createInvite(kind: CardKindName): Promise<void> {
    if (this.creating || (kind !== 'scan' && kind !== 'link')) return;
    const { sessions, outgoing, identity, clock } = this.ports;
    const ownKey = identity.unlockedPublicKeyB64();
    if (ownKey === null) {
      this.alert(T.lockedTitle, T.lockedBody);
      return;
    }
    const now = clock.now();
    const check = checkNewInvite(sessions.list(), outgoing.list(), this.reservations.reserved, now);
    if (check.kind === 'slotsFull') {
      this.alert(T.slotsFullTitle, T.slotsFullBody);
      return;
    }
    if (check.kind === 'invitesFull') {
      this.alert(T.invitesFullTitle, T.invitesFullBody, [
        { text: T.keepWaiting, style: 'cancel' },
        {
          text: T.cancelThemAndSend,
          style: 'destructive',
          onPress: () => {
            this.background(this.cancelWaitingInvites(check.waitingIds).then(() => this.createInvite(kind)));
          },
        },
      ]);
      return;
    }
    if (!this.reservations.reserveSlot(sessions.list(), outgoing.list(), now)) return;
    this.creating = true;
    let id: string | null = null;
    try {
      await this.mint(kind, ownKey, now, (madeId) => {
        id = madeId;
      });
    } catch (err) {
      this.alert(T.couldNotStartTitle, errorMessage(err));
      if (id !== null) {
        try {
          await this.ports.upkeep.partialAcceptTeardown(id, TEARDOWN_REASONS.cardPublishFailed);
        } catch (teardownErr) {
          this.ports.log(`Session ${id}: teardown after a failed mint failed (${errorText(teardownErr)})`);
        }
      }
    } finally {
      this.reservations.releaseSlot();
      this.creating = false;
    }
  }

  /** Steps of minting that may fail; `madeId` learns the session id as soon as there is one. */
  private async mint(kind: CardKindName, ownKey: string, now: number, madeId: (id: string) => void): Promise<void> {
    const { sessions, links, crypto, load, tor, upkeep, log } = this.ports;
    const port = allocateListenPort(
      sessions.list(),
      load.hasProfile(),
      this.ports.random ?? Math.random,
      this.ports.automaticPorts ?? null,
    );
    const onionKey = crypto.onionKeygen();
    const label = onionHostFromPubkey(crypto, onionKey.publicKey);
    const binary = onionBinaryFromHost(crypto, label);
    if (binary === null) throw new Error(MINT_ERRORS.onionDidNotVerify);
    const nonce = crypto.randomNonce();
    const fingerprint = publisherFingerprint(crypto, ownKey);
    if (fingerprint === null) throw new Error(MINT_ERRORS.noIdentityKey);
    const expiry = expiryUnixMinutes(now, LINK_CARD_TTL_MS);
    let code: string | null = null;
    if (kind === 'link') {
      code = connectionCodeFromBytes(crypto.randomBytes(CODE_RANDOM_BYTES));
      if (code === null) throw new Error(MINT_ERRORS.noCode);
    }
    const cardText = encodeCardPayload(buildConnectionCard(nonce, binary, fingerprint, expiry));
    const id = sessionIdForCardNonce(nonce);
    madeId(id);
    let wrapped: string;
    try {
      wrapped = await crypto.wrapSecret(toBase64(utf8Bytes(onionKey.torKey)));
    } catch (err) {
      throw new Error(MINT_ERRORS.protectPrefix + errorMessage(err));
    }
    const created = isoTime(this.ports.clock.now());
    const session: Session = {
      inviteId: id,
      role: 'invitee',
      cardKind: kind,
      ...(code !== null ? { connectionCode: code } : {}),
      localListenPort: port,
      onion: label,
      onionKeyWrappedB64: wrapped,
      inviteNonceB64: toBase64(nonce),
      connectPendingExpiresAt: cardExpiryIso(expiry),
      status: 'listening',
      messages: [],
      createdAt: created,
      updatedAt: created,
    };
    sessions.replace(upsertSession(sessions.list(), session));
    links.listenForPeer(id, port);
    upkeep.republishInviteeOnion(session);
    if (kind === 'link') await this.shareCardLink(cardText, code);
    // Deleted while the share sheet was up: nothing is left to show.
    if (find(sessions.list(), id)) {
      this.showPaneSession(id);
      this.setPane(kind === 'link' ? 'code' : 'scan');
    }
    log(`Minted a ${kind} card (Tor ${tor.getTorStatus()})`);
  }

  /**
   * Shares the web link of a card and waits for the sheet to go; a dismissal is not a failure.
   * The sheet covers the code pane, so it shows the code beside the link (the code never travels
   * with it).
   */
  private async shareCardLink(cardText: string, code: string | null | undefined): Promise<void> {
    const wait = waitForAndroidShareSheet(this.ports.clock, this.ports.appState);
    const details = normalizeConnectionCode(code) !== null ? { code: formatConnectionCode(code as string) } : {};
    try {
      await this.ports.share.share(cardLink(cardText, { webHost: this.ports.cardWebHost }), details);
    } catch (err) {
      wait.cancel();
      if (!isShareCancellation(errorText(err))) throw err;
    }
    await wait.done;
  }

  /** "Resend Link" of a recent code: the card rebuilt from its Session, shared again. */
  async resendLink(id: string): Promise<void> {
    const session = find(this.ports.sessions.list(), id);
    const text = session ? scanPayload(this.ports.crypto, session, this.ports.identity.publicKeyB64()) : null;
    try {
      if (text === null) throw new Error(MINT_ERRORS.cardNotRebuilt);
      await this.shareCardLink(text, session?.connectionCode);
    } catch (err) {
      this.alert(T.couldNotShareTitle, errorMessage(err));
    }
  }

  /** "X" of a recent code: after the confirmation the Session is erased. */
  deleteCode(id: string): void {
    // Only a pending code: never a chat that a peer has joined.
    const session = find(this.ports.sessions.list(), id);
    if (!session || session.role !== 'invitee' || session.cardKind !== 'link' || isSteadyState(session)) return;
    this.alert(T.deleteCodeTitle, T.deleteCodeBody, [
      { text: T.cancel, style: 'cancel' },
      {
        text: T.delete,
        style: 'destructive',
        onPress: () => {
          if (this.paneSessionId === id) {
            this.paneSessionId = null;
            this.setPane('home');
          }
          this.background(this.ports.upkeep.wipeSessions([id], WIPE_REASONS.userDeletedCode));
        },
      },
    ]);
  }

  /** Withdraws waiting invitations (to make room for a new one). */
  async cancelWaitingInvites(ids: readonly string[]): Promise<void> {
    const { outgoing, sessions, upkeep, clock } = this.ports;
    const listed = new Set(ids);
    const kept = outgoing.list().filter((o) => !listed.has(o.invite.inviteId));
    if (kept.length !== outgoing.list().length) outgoing.replace(kept);
    const now = clock.now();
    const cards = sessions.list().filter((s) => listed.has(s.inviteId) && isWaitingCard(s, now));
    for (const s of cards) await upkeep.withdrawInvite(s.inviteId);
    const gone = new Set(cards.map((s) => s.inviteId));
    if (gone.size === 0) return;
    if (this.paneSessionId !== null && gone.has(this.paneSessionId)) {
      this.paneSessionId = null;
      if (this.pane === 'scan' || this.pane === 'code') this.pane = 'home';
      this.notify();
    }
    sessions.replace(sessions.list().filter((s) => !gone.has(s.inviteId)));
  }

  // ---- accepting ----

  /** True when a Session was created or an existing one dialed; every refusal is an alert. */
  acceptCard(lane: LaneName, typedCode: string | null, text: string | null): boolean {
    // "link_only" is offered by no screen; anything else is no lane at all.
    if (lane !== 'scan' && lane !== 'link_code') return false;
    const input = text ?? this.receivedCardText;
    if (input === null) return false;
    const { sessions, outgoing, clock } = this.ports;
    const now = clock.now();
    const opened = openCardText(input, now, { webHost: this.ports.cardWebHost });
    if (!opened.ok) {
      this.alert(T.linkTitle, opened.reason === 'expired' ? T.linkExpired : T.linkBad);
      return false;
    }
    if (lane !== 'scan' && !this.torReady()) {
      this.alert(T.notOnlineTitle, T.torNeeded);
      return false;
    }
    if (!this.reservations.reserveSlot(sessions.list(), outgoing.list(), now)) return false;
    let held = true;
    const release = (): void => {
      if (held) this.reservations.releaseSlot();
      held = false;
    };
    try {
      return this.acceptOpened(lane, typedCode, opened.card, now, release);
    } catch (err) {
      release();
      this.ports.log(`Accepting a card failed (${errorText(err)})`);
      this.alert(T.couldNotStartTitle, errorMessage(err));
      return false;
    } finally {
      release();
    }
  }

  private acceptOpened(
    lane: LaneName,
    typedCode: string | null,
    card: { nonce: Uint8Array; onion: Uint8Array; fingerprint: Uint8Array; expiresAtUnixMinutes: number },
    now: number,
    release: () => void,
  ): boolean {
    const { sessions, links, upkeep, log } = this.ports;
    let code: string | null = null;
    if (lane === 'link_code') {
      code = normalizeConnectionCode(typedCode);
      if (code === null) {
        release();
        this.alert(T.codeTitle, T.codeNeeded);
        return false;
      }
    }
    let label: string | null;
    try {
      label = encodeOnionBinary(card.onion);
    } catch {
      label = null;
    }
    // A label whose checksum fails names no onion service: no dial could ever reach it.
    if (label === null || onionBinaryFromHost(this.ports.crypto, label) === null) {
      release();
      this.alert(T.linkTitle, T.linkBad);
      return false;
    }
    const id = sessionIdForCardNonce(card.nonce);
    const existing = find(sessions.list(), id);
    if (existing?.role === 'invitee') {
      release();
      return false;
    }
    if (lane === 'scan') this.lastScannedId = id;
    if (existing && nonEmpty(existing.pinnedPeerIdentityPkB64)) {
      release();
      upkeep.resetReconnectState(id);
      dialGuarded(existing, links, log);
      this.setPane('home');
      return true;
    }
    const created = isoTime(now);
    const session: Session = {
      inviteId: id,
      role: 'inviter',
      cardKind: lane === 'scan' ? 'scan' : 'link',
      lane,
      ...(code !== null ? { connectionCode: code } : {}),
      onion: label,
      expectedFingerprintB64: toBase64(card.fingerprint),
      inviteNonceB64: toBase64(card.nonce),
      connectPendingExpiresAt: cardExpiryIso(card.expiresAtUnixMinutes),
      status: 'connecting',
      messages: [],
      createdAt: created,
      updatedAt: created,
    };
    sessions.replace([session, ...sessions.list().filter((s) => s.inviteId !== id)]);
    release();
    dialGuarded(session, links, log);
    this.receivedCardText = null;
    this.codeEntry = emptyCodeEntry();
    this.setPane('home');
    return true;
  }

  private torReady(): boolean {
    return this.ports.tor.isTorAvailable() && this.ports.tor.getTorStatus() === 'ON';
  }

  // ---- links from outside ----

  /** Turns a received card link into the "receive" pane. */
  openReceivedLink(text: string): void {
    this.pendingLink = null;
    const opened = openCardText(text, this.ports.clock.now(), { webHost: this.ports.cardWebHost });
    if (!opened.ok) {
      this.notify();
      this.alert(T.linkTitle, opened.reason === 'expired' ? T.linkExpired : T.linkBad);
      return;
    }
    this.receivedCardText = opened.payload;
    this.codeEntry = emptyCodeEntry();
    this.pane = 'receive';
    this.notify();
    this.ports.navigation.setRoute('invites');
  }

  /**
   * Every link the system hands over (the launch link, then each further one). "presence" links
   * belong to the presence notifications; card links wait until the app is open.
   */
  handleIncomingLink(text: unknown): IncomingLinkKind {
    if (typeof text !== 'string') return 'ignored';
    if (PRESENCE_LINK_RE.test(text)) return 'presence';
    const isCard =
      openCardText(text, this.ports.clock.now(), { webHost: this.ports.cardWebHost }).ok ||
      text.includes(`${this.ports.cardWebHost}/c#`) ||
      text.startsWith(CUSTOM_CARD_PREFIX);
    if (!isCard) return 'ignored';
    this.pendingLink = text;
    if (this.ports.isAppOpen()) this.openReceivedLink(text);
    return 'card';
  }

  /** The app phase became "open": a link held while locked is handled now. */
  appOpened(): void {
    if (this.pendingLink !== null) this.openReceivedLink(this.pendingLink);
  }

  hasPendingLink(): boolean {
    return this.pendingLink !== null;
  }

  // ---- Connect screen ----

  /** One text read by the camera in the "scan" pane. */
  scanRead(text: unknown): void {
    if (this.scanAccepted || this.pane !== 'scan' || this.paneSessionId === null) return;
    const decision = decideScanRead(text, this.ports.clock.now(), this.paneCardText(), {
      webHost: this.ports.cardWebHost,
    });
    if (decision.action === 'ignore') return;
    if (decision.action === 'alert') {
      if (text === this.lastAlertedScan) return;
      this.lastAlertedScan = typeof text === 'string' ? text : null;
      this.alert(T.scanTitle, decision.reason === 'expired' ? T.scanExpired : T.scanBad);
      return;
    }
    // The own invitation shown beside the camera at the moment of the scan.
    const own = this.paneSessionId;
    if (!this.acceptCard('scan', null, decision.payload)) return;
    this.scanAccepted = true;
    this.notify();
    this.alert(T.scanTitle, T.accepted, [{ text: T.ok, onPress: () => this.scanAcceptedOk(own) }], false);
  }

  private scanAcceptedOk(own: string | null): void {
    this.background(this.becameTheDialer(own));
    this.ports.navigation.closeOpenChat();
    this.ports.navigation.setRoute('chats');
  }

  /** After a successful scan the own unanswered QR invitation is withdrawn: this phone dials. */
  async becameTheDialer(own: string | null): Promise<void> {
    this.paneSessionId = null;
    this.setPane('home');
    if (own === null) return;
    const session = find(this.ports.sessions.list(), own);
    if (!session || session.role !== 'invitee' || session.cardKind !== 'scan') return;
    if (isSteadyState(session) || this.ports.links.hasLink(own) || this.ports.links.isDialing(own)) return;
    await this.ports.upkeep.partialAcceptTeardown(own, TEARDOWN_REASONS.becameTheDialer);
  }

  /** The hidden code field's text changed. */
  editCode(newText: string): void {
    if (typeof newText !== 'string') return;
    this.codeEntry = applyCodeEntryEdit(this.codeEntry.boxes, this.codeEntry.cursor, newText);
    this.notify();
  }

  tapCodeBox(index: number): void {
    this.codeEntry = { ...this.codeEntry, cursor: codeEntryCursorForTap(this.codeEntry.boxes, index) };
    this.notify();
  }

  /** "Connect" in the "receive" pane. */
  connectWithCode(): boolean {
    const ok = this.acceptCard('link_code', this.codeEntry.boxes.join(''), null);
    if (ok) {
      this.alert(
        T.codeTitle,
        T.accepted,
        [
          {
            text: T.ok,
            onPress: () => {
              this.ports.navigation.closeOpenChat();
              this.ports.navigation.setRoute('chats');
            },
          },
        ],
        false,
      );
    }
    return ok;
  }

  /** The header's exit button or the back key on the "invites" route. */
  back(): void {
    if (this.pane === 'scan' || this.pane === 'code') {
      this.paneSessionId = null;
      this.setPane('home');
    }
    this.ports.navigation.setRoute('chats');
  }

  /**
   * Run on every change of sessions, pane, pane session, route or open chat: once the invitation
   * in the pane, or the last scanned Session, is established, back to the chats hub.
   */
  checkReturnToHub(): void {
    const list = this.ports.sessions.list();
    const nav = this.ports.navigation;
    if (this.lastScannedId !== null && !find(list, this.lastScannedId)) this.lastScannedId = null;
    const watched: string[] = [];
    if ((this.pane === 'scan' || this.pane === 'code') && this.paneSessionId !== null) watched.push(this.paneSessionId);
    if (this.lastScannedId !== null && nav.route() === 'invites' && nav.openChatId() === null) {
      watched.push(this.lastScannedId);
    }
    const reached = watched.some((id) => {
      const s = find(list, id);
      return s !== undefined && isSteadyState(s);
    });
    if (!reached) return;
    this.lastScannedId = null;
    this.pane = 'home';
    this.paneSessionId = null;
    this.notify();
    nav.closeOpenChat();
    nav.setRoute('chats');
  }

  // ---- helpers ----

  private showPaneSession(id: string): void {
    this.paneShownAt = this.ports.clock.now();
    this.paneSessionId = id;
  }

  private alert(title: string, text: string, buttons: FlowAlertButton[] = [{ text: T.ok }], cancelable = true): void {
    this.ports.alerts.show({ title, text, buttons, ...(cancelable ? {} : { cancelable: false }) });
  }

  /** Work a button starts and nobody awaits: a failure is logged, never left unhandled. */
  private background(work: Promise<unknown>): void {
    work.catch((err: unknown) => this.ports.log(`Invite flow failed (${errorText(err)})`));
  }

  private notify(): void {
    this.ports.changed?.();
  }
}
