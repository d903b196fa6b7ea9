// What the controller publishes for the screens, and what the screens send back.
//
// The view state is plain JSON: the UI server sends it whole to a new tab and then only its
// changes. It is screen-ready: the controller has already applied the predicates (visible chats,
// waiting link cards, steady state), the clocks (countdowns, back-off, remaining times) and the
// screen choice, so the browser only draws it. It never carries a passphrase, a key, a card text
// or a connection code other than the codes this phone minted for its own link cards: passphrase
// fields and the six-box code entry live in the browser and travel once, inside their submit
// action.
//
// Pure: no `node:` imports, so the browser bundle imports these types and helpers too.
//
// One file: it is the whole contract between the controller and the browser, types and texts,
// and reads best in one place.
import type { QrMatrix } from '../invites/qr.js';

// ---- Phases, routes, screens -----------------------------------------------------------------

export type AppPhase = 'loading' | 'init' | 'unlock' | 'open';
export type ScreenRoute = 'chats' | 'settings' | 'presence' | 'invites';
export type ConnectPane = 'home' | 'scan' | 'code' | 'receive';

/**
 * The controller's screen choice, first match wins: splash; phase "init" setup; phase "unlock"
 * unlock; no profile "none" (nothing drawn); a selected chat that exists "chat"; then the route.
 */
export type ScreenName =
  'splash' | 'setup' | 'unlock' | 'none' | 'chat' | 'chats' | 'presence' | 'invites' | 'settings';

// ---- Shared pieces ---------------------------------------------------------------------------

export type ConnectionStatus = 'online' | 'connecting' | 'offline-no-network' | 'offline-retry';

/** The connection pill: `computeConnectionStatus` with its label, colour and tappability. */
export interface ConnectionStatusView {
  status: ConnectionStatus;
  label: string;
  color: string;
  tappable: boolean;
}

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButtonView {
  text: string;
  style: AlertButtonStyle;
}

/** A modal alert waiting for an answer. The UI shows the first of the list. */
export interface AlertView {
  /** Unique while the controller runs; the answer names it. */
  id: string;
  title: string;
  body: string;
  /** Cancel first, destructive ones marked. */
  buttons: AlertButtonView[];
  /** Escape (the back button) may dismiss it without a button; false for "cannot be dismissed otherwise". */
  cancelable: boolean;
}

/** A share sheet request: Web Share where the browser has it, else a dialog with a copy button. */
export interface ShareView {
  id: string;
  /** The one message text to share (the card's web link). */
  text: string;
  /** The code of the link card this phone minted, shown beside the link (never shared with it). */
  code?: string;
}

/** A biometric check the phone process asks the browser to answer with WebAuthn. */
export type WebAuthnRequestView =
  | {
      id: string;
      kind: 'register';
      /** Options JSON as @simplewebauthn/server generates them (user verification required). */
      optionsJSON: Record<string, unknown>;
    }
  | {
      id: string;
      kind: 'authenticate';
      optionsJSON: Record<string, unknown>;
      /** Text of the prompt ("Verify presence with your peer", ...). */
      reason: string;
    };

/** The aggregate presence notification, drawn with the Notification API while a tab is open. */
export interface PresenceNotificationView {
  /** Whole number above 0; the notification shows `presenceNotifyBody` of it. */
  count: number;
  /** Raised at every posting, so that the same count is posted again after 30 s. */
  postedSeq: number;
}

// ---- Screens ---------------------------------------------------------------------------------

export interface SplashView {
  /** The identity error block replaces the status when set. */
  identityError: string | null;
  /** "No network — starting offline" instead of "Initializing". */
  networkOffline: boolean;
}

/** The words of ours for a computer whose browser reports no fingerprint or face check. */
export const SETUP_NO_AUTHENTICATOR_TEXT =
  'This browser reports no fingerprint, face or PIN check on this computer, so no biometric unlock is set up now. ' +
  'You can add one later (a security key works too) in Settings, Security: "Enable biometric unlock". Until then ' +
  'you unlock with your passphrase, and presence checks use it where your contact’s app accepts that.';

export interface SetupView {
  secureCoreAvailable: boolean;
  emulator: boolean;
  busy: boolean;
  /** The display-name field (not secret). */
  displayName: string;
  identityError: string | null;
  /** `passphraseMinChars()` of the default policy, for the placeholder. */
  passphraseMinChars: number;
  /** Raised whenever the controller empties the passphrase and confirmation fields. */
  clearEpoch: number;
  /** "Restore from a backup": a file chosen in the tab, sent in pieces, then its passphrase. */
  restore: {
    available: boolean;
    busy: boolean;
    error: string | null;
    /** Bytes of the chosen file the phone has. */
    received: number;
    /** Raised whenever the passphrase field is to be emptied. */
    clearEpoch: number;
  };
}

export interface UnlockView {
  busy: boolean;
  failureCount: number;
  /** `remainingBackoffSeconds` at the unlock clock; above 0 means in back-off. */
  remainingSeconds: number;
  tooMany: boolean;
  /** Biometric unlock enabled, not an emulator, not too many, not in back-off. */
  biometricOffered: boolean;
  /** `shouldRevealWipe(count)`. */
  revealWipe: boolean;
  /** The flow's error text ("Enter your passphrase.", "Incorrect passphrase", ...). */
  error: string | null;
  identityError: string | null;
  /** Raised whenever the controller empties the passphrase field. */
  clearEpoch: number;
}

export interface ChatRowView {
  inviteId: string;
  /** Peer name cut to 64 code points, or "Connecting..." when empty. */
  label: string;
  unchecked: boolean;
  unreadCount: number;
}

export interface HubView {
  /** The visible chats, in the order of the session list. */
  rows: ChatRowView[];
  totalUnread: number;
  /** `countActivePresenceRows`; the "Presence ({n})" entry shows above 0. */
  presenceActiveCount: number;
  /** The "Restoring connections" banner. */
  restoring: boolean;
}

export interface MessageView {
  id: string;
  from: 'self' | 'peer';
  text: string;
  createdAt: string;
  /** A system line this phone wrote itself (never a peer message): drawn as a note, never long-pressed. */
  system: boolean;
  pending: boolean;
  /**
   * Own chat messages: "sending" in the outbox, "sent" once written, "delivered" once the peer
   * acked it; null for the peer's messages and system lines. The projection always sets these
   * three; they are optional so that views written by hand (tests, older tabs) stay valid.
   */
  delivery?: DeliveryState | null;
  /** The mark drawn on the bubble ("…", "✓", "✓✓"); null without a delivery state. */
  deliveryMark?: string | null;
  /** The mark's spoken words ("Sending", "Sent", "Delivered"); null without a delivery state. */
  deliveryLabel?: string | null;
}

export type DeliveryState = 'sending' | 'sent' | 'delivered';

export interface InboundPresenceView {
  verifyId: string;
  /** `formatPresenceWaitCountdown` of the request's `expires_at`. */
  countdown: string;
  /** Active rows of the whole queue, for "View all presence requests ({n})". */
  queueActiveCount: number;
  /**
   * How "Confirm" checks the user: a biometric prompt, the passphrase (no authenticator here,
   * and the peer accepts it), or not at all (then `confirmNote` says why). Absent: biometric.
   */
  confirmBy?: PresenceConfirmBy;
  confirmNote?: string | null;
}

/** How a presence check can be confirmed on this phone (src/sessions/presenceByPassphrase.ts). */
export type PresenceConfirmBy = 'biometric' | 'passphrase' | 'impossible';

export interface ChatView {
  inviteId: string;
  /** Peer name, or "Connecting..." when empty. */
  title: string;
  /** `chatHeaderIdentityLabel` gives "Unchecked". */
  unchecked: boolean;
  /** `formatSessionStatusDisplay`; "" shows nothing. */
  statusText: string;
  /** "Verify" shows while the session is steady. */
  steady: boolean;
  /** How "Verify" checks the user: the passphrase where no authenticator is. Absent: biometric. */
  verifyBy?: 'biometric' | 'passphrase';
  presenceBusy: boolean;
  identityMismatch: boolean;
  /** Own messages still pending ("{n} waiting to send" above 0). */
  waitingToSend: number;
  /** "Waiting for peer ({countdown} remaining)" while the own request waits; else null. */
  awaitingPeerCountdown: string | null;
  inboundPresence: InboundPresenceView | null;
  /**
   * A window over the chat: its latest page, and the older pages the tab asked for (the action
   * "chat.older"), oldest first.
   */
  messages: MessageView[];
  /**
   * Messages older than the window, still in the chat: above 0 the tab may ask for the page before
   * the window's first message. The projection always sets it; absent counts as 0.
   */
  olderCount?: number;
  /** The composer field (controller state; emptied after a send). */
  composer: string;
}

export interface PresenceRowView {
  inviteId: string;
  verifyId: string;
  /** Peer name ("Connecting..." when none) or "Chat {id8}…" when the chat is gone. */
  title: string;
  expired: boolean;
  /** `formatPresenceWaitCountdown` at the presence clock. */
  countdown: string;
  selected: boolean;
  /** As on the chat banner. */
  confirmBy?: PresenceConfirmBy;
  confirmNote?: string | null;
}

export interface PresenceListView {
  rows: PresenceRowView[];
  activeCount: number;
  /** Selected rows that are still active ("Continue ({n} selected)"). */
  selectedActiveCount: number;
  busy: boolean;
  /** "passphrase": no authenticator here; "Continue" and "Confirm" take the passphrase. Absent: biometric. */
  checkBy?: 'biometric' | 'passphrase';
}

export interface RecentCodeView {
  inviteId: string;
  /** `formatConnectionCode` of the code this phone minted. */
  code: string;
  /** `formatCardRemaining` at the invites clock. */
  remaining: string;
}

export interface ConnectView {
  pane: ConnectPane;
  connection: ConnectionStatusView;
  /** Waiting link cards with a code, for "Recent Link Activation Codes:". */
  recentCodes: RecentCodeView[];
  /** Pane "scan" with a pane session: the own card's QR matrix (level M). */
  scan: { qr: QrMatrix | null; offline: boolean; epoch: number } | null;
  /** Pane "code": the minted code in display form, "" when it does not normalise or while getting ready. */
  code: { code: string } | null;
  /**
   * "Getting ready… 4 s" in place of the QR code or the code while the pane's invitation cannot be
   * reached yet (refreshed every second); null otherwise, and always while offline.
   */
  gettingReady: string | null;
  /** Pane "receive": raised when the code boxes are to start empty again. */
  receive: { entryEpoch: number } | null;
}

export interface SettingsView {
  /** Field texts (not secret). */
  displayName: string;
  nameNotice: string | null;
  retention: string;
  retentionNotice: string | null;
  defaultRetentionHours: number;
  biometricEnabled: boolean;
  biometricBusy: boolean;
  biometricNotice: string | null;
  emulator: boolean;
  /** Raised whenever the controller empties the biometric-setting passphrase. */
  biometricClearEpoch: number;
  changePassphrase: {
    open: boolean;
    busy: boolean;
    error: string | null;
    notice: string | null;
    /** Raised whenever the controller empties the three fields. */
    clearEpoch: number;
  };
  /** With the unlocked identity known: "Key Store: {securityTier}". */
  securityTier: string | null;
  torResetBusy: boolean;
  /** This Tor takes bridge lines ("Use bridges" is offered). */
  bridgesAvailable: boolean;
  /** The stored bridge lines, one a line ("" for none): the box starts with them. */
  bridgeLines: string;
  /** Bridges Tor uses now (0: it connects without). */
  bridgeCount: number;
  /** New bridge lines are being put in force (Tor restarts). */
  bridgesBusy: boolean;
  /** Why the last lines applied were refused; null otherwise. */
  bridgesError: string | null;
  /** How the bridges' pluggable transport fares, in words; null without one or while Tor is off. */
  bridgeTransport: { text: string; problem: boolean } | null;
  passphraseMinChars: number;
  version: string;
  /** "Back up this phone": where it proposes to write, the warning shown before writing, the outcome. */
  backup: {
    available: boolean;
    defaultPath: string;
    warning: string;
    busy: boolean;
    notice: string | null;
    error: string | null;
    /** Raised whenever the passphrase fields are to be emptied. */
    clearEpoch: number;
  };
}

// ---- The whole view state --------------------------------------------------------------------

export interface ViewState {
  screen: ScreenName;
  phase: AppPhase;
  route: ScreenRoute;
  /** The profile's display name, cut; null before setup. */
  profileName: string | null;
  /** The persist-failure banner text, "" when hidden. */
  persistBanner: string;
  splash: SplashView;
  setup: SetupView;
  unlock: UnlockView;
  hub: HubView;
  /** The selected chat, when it exists. */
  chat: ChatView | null;
  presence: PresenceListView;
  connect: ConnectView;
  settings: SettingsView;
  /** Alerts waiting for an answer, oldest first. */
  alerts: AlertView[];
  share: ShareView | null;
  webauthn: WebAuthnRequestView | null;
  /** Null: no notification (cancelled). */
  presenceNotification: PresenceNotificationView | null;
  /** The controller asks the browser for the notification permission once per process. */
  notificationPermissionWanted: boolean;
}

// ---- Actions ---------------------------------------------------------------------------------

/** Bytes of a backup file one "restore.chunk" carries at most (base64 inside one small message). */
export const RESTORE_CHUNK_BYTES = 32 * 1024;

/** Every user tap and submit, the answers to alerts, shares and checks, and the tab's state. */
export type Action =
  // common
  | { type: 'activity' }
  | { type: 'back' }
  | { type: 'identity.retry' }
  | { type: 'link.open'; url: string }
  | { type: 'alert.answer'; alertId: string; button: number | null }
  // setup
  | { type: 'setup.name'; text: string }
  /**
   * `registerKey`: the browser reports a user-verifying authenticator (or the user asked to try a
   * security key): the setup registers it for biometric unlock and presence checks.
   */
  | { type: 'setup.submit'; passphrase: string; confirmation: string; registerKey?: boolean }
  | { type: 'restore.begin'; size: number }
  | { type: 'restore.chunk'; index: number; data: string }
  | { type: 'restore.submit'; passphrase: string }
  // unlock
  | { type: 'unlock.typed' }
  | { type: 'unlock.submit'; passphrase: string }
  | { type: 'unlock.biometric' }
  | { type: 'unlock.wipe' }
  // hub
  | { type: 'nav.route'; route: ScreenRoute }
  | { type: 'settings.open' }
  | { type: 'hub.authHelp' }
  | { type: 'chat.open'; inviteId: string }
  | { type: 'chat.delete'; inviteId: string }
  // chat
  | { type: 'chat.close' }
  /** `passphrase`: the user check where no authenticator is (`verifyBy` "passphrase"). */
  | { type: 'chat.verify'; passphrase?: string }
  | { type: 'chat.presenceAnswer'; verifyId: string; confirm: boolean; passphrase?: string }
  | { type: 'chat.composer'; text: string }
  | { type: 'chat.send' }
  | { type: 'chat.deleteMessage'; messageId: string }
  /** The page of the open chat before the message `before` (the first one the tab holds). */
  | { type: 'chat.older'; inviteId: string; before: string }
  // presence list
  | { type: 'presence.toggle'; inviteId: string }
  | { type: 'presence.answer'; inviteId: string; verifyId: string; confirm: boolean; passphrase?: string }
  | { type: 'presence.continue'; passphrase?: string }
  | { type: 'presence.declineAll' }
  // connect
  | { type: 'connect.createInvite'; kind: 'scan' | 'link' }
  | { type: 'connect.resendLink'; inviteId: string }
  | { type: 'connect.deleteCode'; inviteId: string }
  | { type: 'connect.scanRead'; text: string }
  | { type: 'connect.submitCode'; code: string }
  | { type: 'connect.retryTor' }
  // settings
  | { type: 'settings.name'; text: string }
  | { type: 'settings.saveName' }
  | { type: 'settings.retention'; text: string }
  | { type: 'settings.saveRetention' }
  | { type: 'settings.enableBiometric'; passphrase: string }
  | { type: 'settings.disableBiometric' }
  | { type: 'settings.openChangePassphrase' }
  | { type: 'settings.cancelChangePassphrase' }
  | { type: 'settings.passphraseTyped' }
  | { type: 'settings.changePassphrase'; current: string; next: string; confirmation: string }
  | { type: 'settings.torReset' }
  | { type: 'settings.applyBridges'; text: string }
  | { type: 'settings.backup'; path: string; passphrase: string; confirmation: string }
  | { type: 'settings.wipe' }
  // platform answers
  | { type: 'share.done'; shareId: string; outcome: 'shared' | 'dismissed' | 'failed'; error?: string }
  | { type: 'webauthn.answer'; requestId: string; response: Record<string, unknown> }
  | { type: 'webauthn.error'; requestId: string; name: string; message: string }
  | { type: 'notify.permission'; permission: 'granted' | 'denied' | 'default' | 'unsupported' }
  | { type: 'app.visibility'; visible: boolean };

export type ActionType = Action['type'];

/** The app state the controller receives: "active" while a tab is connected and visible. */
export type UiAppState = 'active' | 'background';

// ---- Texts the screens share ----------------------------------------------------------------

export const UI_TEXTS = {
  CONNECT_SCAN: 'QR Code',
  CONNECT_SEND_LINK: 'Send Link',
  CONNECT_RECENT_CODES: 'Recent Link Activation Codes:',
  CONNECT_RESEND_LINK: 'Resend Link',
  CONNECT_DELETE_CODE_TITLE: 'Delete this code?',
  CONNECT_DELETE_CODE_BODY: 'Are you sure? This link will stop working.',
  CONNECT_SCAN_BODY: 'Hold this code up for the other phone.',
  CONNECT_SCAN_OR: 'OR',
  CONNECT_SCAN_FINDER: 'Point the camera at their code.',
  CONNECT_SCAN_OFFLINE: 'Running in OFFLINE mode. Scan now, then chat connects when both phones are online.',
  CONNECT_CAMERA_DENIED: 'The camera is off. Allow it in settings to read a code.',
  CONNECT_CAMERA_UNAVAILABLE: 'This device has no camera. The other phone can scan this code.',
  CONNECT_SCAN_EXPIRED: 'This code has expired. Ask them to show a new one.',
  CONNECT_SCAN_BAD: "That code isn't a Velmora connection.",
  CONNECT_SCAN_ACCEPTED: 'The chat will appear as soon as authentication is complete. Both phones need connectivity.',
  CHATS_AUTH_HELP: 'Authentication can take a minute or two. Both phones must have connectivity.',
  CONNECT_CODE_BODY: 'Tell them this code by voice or in person.',
  CONNECT_LINK_EXPIRED: 'This link has expired. Ask for a new one.',
  CONNECT_LINK_BAD: "That link isn't a Velmora connection.",
  CONNECT_TOR_NEEDED: 'Tor needs to be online before this can start.',
  CONNECT_CODE_MISMATCH: 'That code did not match. Ask them to read it again.',
  CONNECT_CODE_RETIRED: 'Someone tried the wrong code three times. Send a new link.',
  IDENTITY_PIN_WIPE_TITLE: 'Connection reset',
  IDENTITY_PIN_WIPE_BODY:
    'The other phone presented a different identity key, so this chat was erased. That can be an attack, or they may have a new phone. Reconnect by Scan, or by a link and the spoken code.',
  INVITES_FULL_TITLE: 'Maximum pending invites',
  INVITES_FULL_BODY:
    'The maximum number of invites is already waiting for a reply. Sending a new invite cancels the ones still waiting, and replies to them will not connect.',
  INVITES_FULL_KEEP: 'Keep waiting',
  INVITES_FULL_CANCEL_AND_SEND: 'Cancel them and send',
  SLOTS_FULL_TITLE: 'All conversations in use',
  PERSIST_FAILURE_BANNER: 'Could not save to device storage. Your latest changes may be lost if the app closes.',
} as const;

export const APP_DISPLAY_NAME = 'Velmora Messenger';
export const APP_VERSION_TEXT = '01.2610.00';

/** Colours that carry meaning. */
export const UI_COLORS = {
  accent: '#2D7EDB',
  danger: '#E5484D',
  fair: '#E2A03F',
  good: '#46A758',
  problem: '#E5A0A2',
  notice: '#3DD68C',
  unchecked: '#E0A100',
  bannerOutline: '#E3B341',
} as const;

// ---- Tiny display rules shared by the controller and the UI ----------------------------------

/** Avatar initials: "?" for no word, one word's first letter, else first and last words' first letters. */
export function avatarInitials(displayName: string | null | undefined): string {
  const cut = Array.from((displayName ?? '').trim())
    .slice(0, 64)
    .join('');
  const parts = cut.split(/\s+/u).filter((p) => p !== '');
  const first = (p: string): string => (Array.from(p)[0] ?? '').toUpperCase();
  if (parts.length === 0) return '?';
  if (parts.length === 1) return first(parts[0]!);
  return first(parts[0]!) + first(parts[parts.length - 1]!);
}

/** Unread badges show the number, or "99+" above 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Peer names are shown trimmed and cut to 64 code points; an empty one as "Connecting...". */
export function peerLabel(name: string | null | undefined): string {
  const cut = Array.from((name ?? '').trim())
    .slice(0, 64)
    .join('');
  return cut === '' ? 'Connecting...' : cut;
}

/** "1 presence check requested", "{n} presence checks requested". */
export function presenceNotifyBody(count: number): string {
  return count === 1 ? '1 presence check requested' : `${count} presence checks requested`;
}
