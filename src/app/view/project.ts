// The view state as a pure projection of the services' states. Nothing secret is read here:
// passphrases never reach the controller's state, card texts only become the QR matrix of the
// phone's own card, and the only codes shown are those this phone minted for its own link cards.
import type { SecuritySnapshot } from '../../security/securityState.js';
import {
  PRESENCE_IMPOSSIBLE_NOTE,
  presenceConfirmBy,
  type PresenceConfirmBy,
} from '../../sessions/presenceByPassphrase.js';
import { isTooManyAttempts, remainingBackoffSeconds, shouldRevealWipe } from '../../security/backoff.js';
import { passphraseMinChars } from '../../security/passphrasePolicy.js';
import type { TorSupervisionState } from '../../services/torSupervision/ports.js';
import type { ConnectView as FlowsConnectView, RecentCode } from '../../services/invites/inviteFlows.js';
import { gettingReadyLabel } from '../../services/invites/texts.js';
import { formatConnectionCode, normalizeConnectionCode } from '../../invites/code.js';
import { chatHeaderIdentityLabel } from '../../invites/labels.js';
import type { QrMatrix } from '../../invites/qr.js';
import { isSystemLine, type Message, type PresenceRow, type Session } from '../../sessions/records.js';
import { DELIVERY_MARKS, deliveryState } from '../../sessions/delivery.js';
import { formatSessionStatusDisplay, isSteadyState, isVisibleInChatsList } from '../../sessions/slotPolicy.js';
import {
  countActivePresenceRows,
  formatPresenceWaitCountdown,
  isPresenceExpired,
} from '../../sessions/presenceRules.js';
import { DEFAULT_MESSAGE_RETENTION_HOURS } from '../../sessions/retention.js';
import { cutDisplayName } from '../../sessions/displayName.js';
import type { PhoneState } from '../phoneState.js';
import type { ChatWindow } from './chatWindow.js';
import type { BackupFormView } from '../backup/phoneBackup.js';
import { BACKUP_TEXTS } from '../backup/backupTexts.js';
import {
  APP_VERSION_TEXT,
  peerLabel,
  type AlertView,
  type ChatView,
  type ConnectView,
  type HubView,
  type MessageView,
  type PresenceListView,
  type PresenceNotificationView,
  type ScreenName,
  type ShareView,
  type ViewState,
  type WebAuthnRequestView,
} from '../viewState.js';
import { transportReportText } from '../../tor/transportReport.js';

export interface ViewInputs {
  now: number;
  invitesClock: number;
  hydrated: boolean;
  security: SecuritySnapshot;
  tor: TorSupervisionState;
  state: PhoneState;
  presence: {
    queue: readonly PresenceRow[];
    selection: ReadonlySet<string>;
    busy: boolean;
    clock: number;
    /** A user-verifying authenticator answers here; without one the passphrase may stand in. */
    hasAuthenticator?: boolean;
  };
  connect: FlowsConnectView;
  /** The pane's card text: once its onion can be reached (`shown`), or at any time (`any`). */
  paneCard: { shown: () => string | null; any: () => string | null };
  /** The pane's own card as a QR matrix (null text: none), with its epoch. */
  paneQr: (text: string | null) => { qr: QrMatrix | null; epoch: number };
  recentCodes: (now: number) => RecentCode[];
  hostedIds: ReadonlySet<string>;
  secureCoreAvailable: boolean;
  emulator: boolean;
  biometricEnabled: boolean;
  epochs: { setup: number; unlock: number; change: number; bio: number; entry: number };
  persistBanner: string;
  alerts: AlertView[];
  share: ShareView | null;
  webauthn: WebAuthnRequestView | null;
  presenceNotification: PresenceNotificationView | null;
  notificationPermissionWanted: boolean;
  bridges: { available: boolean; lines: string; error: string | null };
  /** Which of the open chat's messages the view holds. */
  chatWindow: ChatWindow;
  backup: { backup: BackupFormView; restore: BackupFormView & { received: number }; defaultPath: () => string };
}

/** First match wins: splash, setup, unlock, nothing, chat, then the route. */
export function chooseScreen(i: ViewInputs, selected: Session | null): ScreenName {
  // The order carries the rule: a later test may rely on the earlier ones having failed. With a
  // chat selected and the phase at 'unlock' the answer is 'unlock', because the selection is
  // looked at only after the security phases.
  if (!i.tor.splashDismissed || i.security.phase === 'loading' || !i.hydrated) return 'splash';
  if (i.security.phase === 'init') return 'setup';
  if (i.security.phase === 'unlock') return 'unlock';
  if (i.state.profile === null) return 'none';
  // An open chat covers the route without changing it, so clearing the selection shows the same
  // route again.
  if (selected) return 'chat';
  return i.state.route;
}

function hubView(i: ViewInputs): HubView {
  // Rows, unread total and the restoring flag all come from this one filtered list, so a hidden
  // session cannot add to a total that no row explains. Unread counts of 2, missing and 3 give a
  // total of 5.
  const visible = i.state.sessions.filter(isVisibleInChatsList);
  const rows = visible.map((s) => ({
    inviteId: s.inviteId,
    label: peerLabel(s.peerDisplayName),
    unchecked: chatHeaderIdentityLabel(s.identityCheck) !== null,
    unreadCount: s.unreadCount ?? 0,
  }));
  // True while Tor is on and at least one visible invitee session has both a wrapped onion key and
  // an onion address but is not yet among the hosted ids. Sessions of the other role never hold
  // the flag up, and it drops as soon as the last such id is hosted.
  const restoring =
    i.tor.torStatus === 'ON' &&
    visible.some((s) => s.role === 'invitee' && !!s.onionKeyWrappedB64 && !!s.onion && !i.hostedIds.has(s.inviteId));
  return {
    rows,
    totalUnread: rows.reduce((n, r) => n + r.unreadCount, 0),
    presenceActiveCount: countActivePresenceRows(i.presence.queue, i.presence.clock),
    restoring,
  };
}

function chatView(i: ViewInputs, s: Session): ChatView {
  const clock = i.presence.clock;
  const init = s.presenceInit;
  const awaiting =
    init?.state === 'awaiting_response' && !isPresenceExpired(init.answerDeadline, clock)
      ? formatPresenceWaitCountdown(init.answerDeadline, clock)
      : null;
  const inbound = i.presence.queue.find((r) => r.inviteId === s.inviteId && !isPresenceExpired(r.expires_at, clock));
  const start = i.chatWindow.start(s.inviteId, s.messages);
  return {
    inviteId: s.inviteId,
    title: peerLabel(s.peerDisplayName),
    unchecked: chatHeaderIdentityLabel(s.identityCheck) !== null,
    statusText: formatSessionStatusDisplay(s),
    steady: isSteadyState(s),
    verifyBy: i.presence.hasAuthenticator === false ? 'passphrase' : 'biometric',
    presenceBusy: i.presence.busy,
    identityMismatch: s.identityMismatch === true,
    waitingToSend: waitingToSend(s.messages),
    awaitingPeerCountdown: awaiting,
    inboundPresence: inbound
      ? {
          verifyId: inbound.verify_id,
          countdown: formatPresenceWaitCountdown(inbound.expires_at, clock),
          queueActiveCount: countActivePresenceRows(i.presence.queue, clock),
          ...confirmByOf(i, s),
        }
      : null,
    messages: windowViews(s.messages, start),
    olderCount: start,
    composer: i.state.composer,
  };
}

// Publishing is proportional to the change, not to the chat: Sessions and Messages are values, so
// an unchanged message gives the very same view object and an unchanged window the very same
// list, which the diff passes over by reference. Frozen, since each is shared by the views
// published one after another.
const messageViews = new WeakMap<Message, MessageView>();
const windows = new WeakMap<readonly Message[], { start: number; views: readonly MessageView[] }>();
const waiting = new WeakMap<readonly Message[], number>();

function messageView(m: Message): MessageView {
  let view = messageViews.get(m);
  if (view === undefined) {
    view = Object.freeze({
      id: m.id,
      from: m.from,
      text: m.text,
      createdAt: m.createdAt,
      system: isSystemLine(m),
      pending: m.pending === true,
      ...deliveryOf(m),
    });
    messageViews.set(m, view);
  }
  return view;
}

function windowViews(messages: readonly Message[], start: number): MessageView[] {
  const known = windows.get(messages);
  if (known !== undefined && known.start === start) return known.views as MessageView[];
  const views = Object.freeze(messages.slice(start).map(messageView));
  windows.set(messages, { start, views });
  return views as MessageView[];
}

function waitingToSend(messages: readonly Message[]): number {
  let n = waiting.get(messages);
  if (n === undefined) {
    n = messages.reduce((c, m) => c + (m.from === 'self' && m.pending === true ? 1 : 0), 0);
    waiting.set(messages, n);
  }
  return n;
}

/**
 * Fills the three delivery fields together: a system line, or a message without a delivery state,
 * gets null in all of them, so a mark never appears without its label.
 */
function deliveryOf(m: Message): Pick<MessageView, 'delivery' | 'deliveryMark' | 'deliveryLabel'> {
  const delivery = isSystemLine(m) ? null : deliveryState(m);
  const mark = delivery !== null ? DELIVERY_MARKS[delivery] : null;
  return { delivery, deliveryMark: mark?.mark ?? null, deliveryLabel: mark?.label ?? null };
}

function presenceView(i: ViewInputs): PresenceListView {
  const clock = i.presence.clock;
  const rows = i.presence.queue.map((r) => {
    const s = i.state.session(r.inviteId);
    return {
      inviteId: r.inviteId,
      verifyId: r.verify_id,
      title: s ? peerLabel(s.peerDisplayName) : `Chat ${r.inviteId.slice(0, 8)}…`,
      expired: isPresenceExpired(r.expires_at, clock),
      countdown: formatPresenceWaitCountdown(r.expires_at, clock),
      selected: i.presence.selection.has(r.inviteId),
      ...confirmByOf(i, s),
    };
  });
  return {
    rows,
    activeCount: rows.filter((r) => !r.expired).length,
    selectedActiveCount: rows.filter((r) => r.selected && !r.expired).length,
    busy: i.presence.busy,
    checkBy: i.presence.hasAuthenticator === false ? 'passphrase' : 'biometric',
  };
}

function confirmByOf(
  i: ViewInputs,
  s: Session | undefined,
): { confirmBy: PresenceConfirmBy; confirmNote: string | null } {
  const confirmBy = presenceConfirmBy(i.presence.hasAuthenticator !== false, s);
  return { confirmBy, confirmNote: confirmBy === 'impossible' ? PRESENCE_IMPOSSIBLE_NOTE : null };
}

/** The Connect pane says it is offline: no network, or Tor not "ON". */
function connectOffline(tor: TorSupervisionState): boolean {
  // Every Tor status other than 'ON' counts as offline, a start still under way included, and a
  // lost network does so even while the status still reads 'ON'.
  return tor.networkOffline || tor.torStatus !== 'ON';
}

/**
 * Since when the "scan" or "code" pane waits for its invitation's onion to be reachable, or null
 * when it shows the card. Offline the card is shown at once: the pane tells the user to scan now,
 * and the chat connects once both phones are online.
 */
export function gettingReadySince(
  connect: FlowsConnectView,
  tor: TorSupervisionState,
  hasPaneSession: boolean,
): number | null {
  if ((connect.pane !== 'scan' && connect.pane !== 'code') || !hasPaneSession || connectOffline(tor)) return null;
  // Missing readiness counts as not waiting, so the pane is held back only by an explicit
  // 'publishing'.
  return connect.paneReadiness?.state === 'publishing' ? connect.paneReadiness.since : null;
}

function connectView(i: ViewInputs): ConnectView {
  const c = i.connect;
  const pill = i.tor.pill;
  // The pane may name a session that the state does not hold. It is then undefined: the scan part
  // stays null and the code part shows an empty code.
  const paneSession = c.paneSessionId !== null ? i.state.session(c.paneSessionId) : undefined;
  const offline = connectOffline(i.tor);
  // Worked out once and used for the QR, the code and the label, so the pane cannot show a card
  // and say it is getting ready at the same time.
  const since = gettingReadySince(c, i.tor, paneSession !== undefined);
  let scan: ConnectView['scan'] = null;
  if (c.pane === 'scan' && paneSession) {
    // Waiting yields no text, offline takes the card whatever the onion's state, and otherwise
    // `shown` decides, which may itself still give null.
    const text = since !== null ? null : offline ? i.paneCard.any() : i.paneCard.shown();
    // Called with null as well, so that the pane has an epoch even while there is no matrix to
    // draw.
    const { qr, epoch } = i.paneQr(text);
    scan = { qr, offline, epoch };
  }
  let code: ConnectView['code'] = null;
  if (c.pane === 'code') {
    // Only an invitee session has a code to show here, and not while its onion is being published.
    const minted = paneSession?.role === 'invitee' && since === null ? paneSession.connectionCode : undefined;
    // The cast leans on the check before it: a missing or malformed code normalizes to null and
    // becomes an empty string, so the pane stays in place without a code.
    code = { code: normalizeConnectionCode(minted) !== null ? formatConnectionCode(minted as string) : '' };
  }
  return {
    pane: c.pane,
    connection: { status: pill.status, label: pill.label, color: pill.color, tappable: pill.tappable },
    recentCodes: i
      .recentCodes(i.invitesClock)
      .map((r) => ({ inviteId: r.sessionId, code: r.code, remaining: r.remaining })),
    scan,
    code,
    gettingReady: since !== null ? gettingReadyLabel(since, i.now) : null,
    receive: c.pane === 'receive' ? { entryEpoch: i.epochs.entry } : null,
  };
}

/**
 * What only an open phone shows: the chats, the open chat's messages, the presence list and the
 * Connect pane's own card and codes. Before the unlock (and after a lock) the tab gets none of it,
 * only the counts a notification may say anyway: what is on the screen is the unlock screen, and
 * what the page holds must not be more.
 */
function openOnly(i: ViewInputs, selected: Session | null): Pick<ViewState, 'hub' | 'chat' | 'presence' | 'connect'> {
  // Tests for 'open' and not for the locked phases, so any other phase gets the reduced view.
  if (i.security.phase === 'open') {
    return {
      hub: hubView(i),
      chat: selected ? chatView(i, selected) : null,
      presence: presenceView(i),
      connect: connectView(i),
    };
  }
  // Counted straight from the queue, so no row with a chat title is built for a locked phone.
  const activeCount = countActivePresenceRows(i.presence.queue, i.presence.clock);
  // The overrides must follow the spread to win. Pane, connection pill and receive entry pass
  // through; a field added to the connect view passes too unless it is blanked here.
  return {
    hub: { rows: [], totalUnread: 0, presenceActiveCount: activeCount, restoring: false },
    chat: null,
    presence: { rows: [], activeCount, selectedActiveCount: 0, busy: i.presence.busy },
    connect: { ...connectView(i), recentCodes: [], scan: null, code: null, gettingReady: null },
  };
}

export function projectViewState(i: ViewInputs): ViewState {
  const sec = i.security;
  const st = i.state;
  const selectedSession = st.openChatId !== null ? (st.session(st.openChatId) ?? null) : null;
  const minChars = passphraseMinChars();
  const remaining = remainingBackoffSeconds(sec.nextAllowedAt, sec.unlockClock || i.now);
  const tooMany = isTooManyAttempts(sec.failCount);
  const identity = sec.unlockedIdentity;
  return {
    screen: chooseScreen(i, selectedSession),
    phase: sec.phase,
    route: st.route,
    profileName: st.profile ? cutDisplayName(st.profile.displayName) : null,
    persistBanner: i.persistBanner,
    splash: { identityError: sec.identityError, networkOffline: i.tor.networkOffline },
    setup: {
      secureCoreAvailable: i.secureCoreAvailable,
      emulator: i.emulator,
      busy: sec.setupBusy,
      displayName: st.setupName,
      identityError: sec.identityError,
      passphraseMinChars: minChars,
      clearEpoch: i.epochs.setup,
      restore: {
        available: i.backup.restore.available,
        busy: i.backup.restore.busy,
        error: i.backup.restore.error,
        received: i.backup.restore.received,
        clearEpoch: i.backup.restore.clearEpoch,
      },
    },
    unlock: {
      busy: sec.unlockBusy,
      failureCount: sec.failCount,
      remainingSeconds: remaining,
      tooMany,
      biometricOffered: i.biometricEnabled && !i.emulator && !tooMany && remaining === 0,
      revealWipe: shouldRevealWipe(sec.failCount),
      error: sec.unlockError,
      identityError: sec.identityError,
      clearEpoch: i.epochs.unlock,
    },
    ...openOnly(i, selectedSession),
    settings: {
      displayName: st.settings.displayName,
      nameNotice: st.settings.nameNotice,
      retention: st.settings.retention,
      retentionNotice: st.settings.retentionNotice,
      defaultRetentionHours: DEFAULT_MESSAGE_RETENTION_HOURS,
      biometricEnabled: i.biometricEnabled,
      biometricBusy: sec.bioBusy,
      biometricNotice: sec.bioNotice,
      emulator: i.emulator,
      biometricClearEpoch: i.epochs.bio,
      changePassphrase: {
        open: sec.changeOpen,
        busy: sec.changeBusy,
        error: sec.changeError,
        notice: sec.changeNotice,
        clearEpoch: i.epochs.change,
      },
      securityTier: identity ? identity.securityTier : null,
      torResetBusy: i.tor.resetBusy,
      bridgesAvailable: i.bridges.available,
      bridgeLines: i.bridges.lines,
      bridgeCount: i.tor.bridgeCount,
      bridgesBusy: i.tor.bridgesBusy,
      bridgesError: i.bridges.error,
      bridgeTransport: transportReportText(i.tor.transport),
      passphraseMinChars: minChars,
      version: APP_VERSION_TEXT,
      backup: {
        available: i.backup.backup.available,
        defaultPath: i.backup.backup.available ? i.backup.defaultPath() : '',
        warning: BACKUP_TEXTS.oneCopyOnly,
        busy: i.backup.backup.busy,
        notice: i.backup.backup.notice,
        error: i.backup.backup.error,
        clearEpoch: i.backup.backup.clearEpoch,
      },
    },
    alerts: i.alerts,
    share: i.share,
    webauthn: i.webauthn,
    presenceNotification: i.presenceNotification,
    notificationPermissionWanted: i.notificationPermissionWanted,
  };
}
