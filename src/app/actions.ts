// Every action of the screens, mapped onto the services. Flows that wait run in the background;
// their failures are logged, never left unhandled.
import { errorMessage } from '../base/errors.js';
import type { LinkService } from '../link/linkService.js';
import type { IdentityService } from '../security/identityService.js';
import { WIPE_CONFIRM_SETTINGS, WIPE_CONFIRM_UNLOCK, type WipeConfirmation } from '../security/identityTexts.js';
import type { LockService } from '../security/lockService.js';
import type { SecurityState } from '../security/securityState.js';
import type { InviteFlows } from '../services/invites/inviteFlows.js';
import type { PresenceNotificationService } from '../services/notifications/PresenceNotificationService.js';
import type { PresenceService } from '../services/presence/PresenceService.js';
import type { ProfileSettings } from '../services/retention/ProfileSettings.js';
import type { RetentionService } from '../services/retention/RetentionService.js';
import type { TorSupervisor } from '../services/torSupervision/torSupervisor.js';
import type { SessionUpkeep } from '../services/upkeep/sessionUpkeep.js';
import { getMessageRetentionHours } from '../sessions/retention.js';
import { updateSession } from '../sessions/sessionStore.js';
import type { AlertQueue } from './alertQueue.js';
import type { BridgeSetting } from './bridgeSetting.js';
import type { PhoneBackup } from './backup/phoneBackup.js';
import type { PhoneState } from './phoneState.js';
import type { AppStateHub } from './platform/appStateHub.js';
import type { ShareBridge } from './platform/shareBridge.js';
import type { UiPresenceNotifier } from './platform/uiNotifier.js';
import type { WebAuthnUiBridge } from './platform/webauthnBridge.js';
import type { ChatWindow } from './view/chatWindow.js';
import { UI_TEXTS, type Action } from './viewState.js';

export const AUTH_HELP_TITLE = 'Authentication';

/**
 * The services and hooks that runAction and openIncomingLink work on. Neither function keeps
 * anything between calls, so whatever must outlast one action lives in these objects.
 */
export interface ActionTargets {
  state: PhoneState;
  security: SecurityState;
  lock: LockService;
  identity: IdentityService;
  invites: InviteFlows;
  retention: RetentionService;
  presence: PresenceService;
  presenceNotify: PresenceNotificationService;
  profileSettings: ProfileSettings;
  supervisor: TorSupervisor;
  bridges: BridgeSetting;
  backup: PhoneBackup;
  upkeep: SessionUpkeep;
  links: LinkService;
  alerts: AlertQueue;
  /**
   * May be null, in which case the outcome reported by share.done is dropped without an error.
   */
  share: ShareBridge | null;
  webauthn: WebAuthnUiBridge;
  notifier: UiPresenceNotifier;
  appState: AppStateHub;
  log: (text: string) => void;
  /**
   * Shared by the back action and chat.close, so both ways of leaving a chat run the same steps.
   */
  closeChat: () => void;
  /** The code boxes start empty again. */
  resetCodeEntry: () => void;
  /** Which messages of the open chat the view holds. */
  chatWindow: ChatWindow;
}

/** What the phone made of a link handed to it: shown now, held until it is open, or ignored. */
export interface OpenedLink {
  /**
   * Taken from which service accepted the link: 'presence' when the presence notifications did,
   * 'card' for every result of the invites other than 'ignored'.
   */
  kind: 'card' | 'presence' | 'ignored';
  /** A card or presence link waits for the phone to be unlocked (or set up). */
  held: boolean;
}

/** A link opened on the phone (by the screens or handed over from outside). */
export function openIncomingLink(url: string, t: ActionTargets): OpenedLink {
  // Read before either service sees the link, so the answer describes the phone as it was when the
  // link arrived. Every phase other than 'open' counts as held.
  const held = t.security.get().phase !== 'open';
  // The presence notifications get the first look. Once they take the link the function ends, so
  // the invites never see it and the code boxes keep what was typed.
  if (t.presenceNotify.onLinkOpened(url)) return { kind: 'presence', held };
  const kind = t.invites.handleIncomingLink(url);
  // Runs for every link that gets past the presence check, including one the invites then ignore.
  t.resetCodeEntry();
  // An ignored link is never reported as held, even on a locked phone, because nothing is waiting
  // for the unlock.
  return kind === 'ignored' ? { kind, held: false } : { kind: 'card', held };
}

/**
 * Carries out one action by switching on its type. Short steps finish before it returns, while
 * promises go through background, so a caller cannot learn from the return whether an unlock,
 * restore or wipe succeeded; results have to be read from the state. Actions that arrive in a
 * phase or chat they don't fit are mostly dropped silently.
 */
export function runAction(action: Action, t: ActionTargets): void {
  // Attaches the handler that keeps a rejected promise from going unhandled. Only the action type
  // and the error message are logged, not the action itself, since many actions carry a
  // passphrase.
  const background = (work: Promise<unknown>): void => {
    work.catch((err: unknown) => t.log(`Action ${action.type} failed (${errorMessage(err)})`));
  };
  const st = t.state;
  // A function rather than a stored value, so the phase is read at the moment a case asks for it.
  const open = (): boolean => t.security.get().phase === 'open';
  // Gives undefined both when no chat is open and when the open id has no session, so callers need
  // a single check.
  const openSession = () => (st.openChatId !== null ? st.session(st.openChatId) : undefined);
  // Shows the question and wipes nothing yet. The first button is passed on unchanged; the second
  // gets the onPress that starts the wipe, so the wipe promise is only created on that press.
  const confirmWipe = (c: WipeConfirmation): void => {
    t.alerts.show({
      title: c.title,
      text: c.body,
      buttons: [c.buttons[0], { ...c.buttons[1], onPress: () => background(t.identity.wipeFromConfirmation()) }],
    });
  };
  // Looks the row up in the current queue by both ids, because one invite may have several
  // verifications. If the row has left the queue by the time the answer comes, nothing happens.
  const answerRow = (inviteId: string, verifyId: string, confirm: boolean, passphrase?: string): void => {
    const row = t.presence.queue.find((r) => r.inviteId === inviteId && r.verify_id === verifyId);
    if (row) background(t.presence.answerPresenceRow(row, confirm, passphrase));
  };

  switch (action.type) {
    // ---- common ----
    case 'activity':
      t.lock.noteActivity();
      return;
    case 'back':
      // Takes one step at most: an open chat is closed first, and only without one does the route
      // decide.
      if (st.openChatId !== null) t.closeChat();
      else if (st.route === 'invites') t.invites.back();
      else if (st.route === 'presence') st.setRoute('chats');
      return;
    case 'identity.retry':
      background(t.identity.retryIdentityProbe());
      return;
    case 'link.open':
      openIncomingLink(action.url, t);
      return;
    case 'alert.answer':
      t.alerts.answer(action.alertId, action.button);
      return;
    // ---- setup and unlock ----
    case 'setup.name':
      st.setSetupName(String(action.text));
      return;
    case 'setup.submit':
      // The name comes from the state, where setup.name put it, while the passphrases come with
      // the action and are not stored here. registerKey is left out entirely when undefined, so
      // the service sees no such key.
      background(
        t.identity.createIdentity({
          displayName: st.setupName,
          passphrase: action.passphrase,
          confirmation: action.confirmation,
          ...(action.registerKey !== undefined ? { registerKey: action.registerKey } : {}),
        }),
      );
      return;
    case 'restore.begin':
      // A restore takes three kinds of action in order: begin announces the size, chunks bring the
      // data by index, and submit brings only the passphrase, relying on what was uploaded before.
      t.backup.beginUpload(action.size);
      return;
    case 'restore.chunk':
      t.backup.takeChunk(action.index, action.data);
      return;
    case 'restore.submit':
      background(t.backup.restore(action.passphrase));
      return;
    case 'unlock.typed':
      // Typing removes the message of the last failed attempt, so it doesn't stand beside a new
      // entry.
      t.security.update({ unlockError: null });
      return;
    case 'unlock.submit':
      background(t.identity.unlockWithPassphrase(action.passphrase));
      return;
    case 'unlock.biometric':
      background(t.identity.unlockWithBiometric());
      return;
    case 'unlock.wipe':
      confirmWipe(WIPE_CONFIRM_UNLOCK);
      return;
    // ---- hub ----
    case 'nav.route':
      if (!open()) return;
      // The open chat is dropped before the route changes; otherwise openChatId would still point
      // at it and back would close that chat instead of leaving the new screen.
      st.selectChat(null);
      st.setRoute(action.route);
      return;
    case 'settings.open': {
      if (!open()) return;
      const p = st.profile;
      // Refills the fields from the saved profile, so unsaved edits and old notices from an
      // earlier visit disappear. Retention is kept as text because it feeds an input field.
      st.setSettings({
        displayName: p?.displayName ?? '',
        nameNotice: null,
        retention: String(getMessageRetentionHours(p)),
        retentionNotice: null,
      });
      t.bridges.reset();
      t.backup.reset();
      st.selectChat(null);
      st.setRoute('settings');
      return;
    }
    case 'hub.authHelp':
      t.alerts.show({ title: AUTH_HELP_TITLE, text: UI_TEXTS.CHATS_AUTH_HELP });
      return;
    case 'chat.open': {
      // Without the session check, an id whose chat was deleted in the meantime would be selected
      // with nothing to show.
      if (!open() || !st.session(action.inviteId)) return;
      st.setRoute('chats');
      st.selectChat(action.inviteId);
      // Writes the sessions only when there is something to clear: a count of 3 becomes 0 in a new
      // session object, while 0 or a missing count causes no update.
      if ((st.session(action.inviteId)?.unreadCount ?? 0) !== 0) {
        st.setSessions(updateSession(st.sessions, action.inviteId, (s) => ({ ...s, unreadCount: 0 })));
      }
      t.upkeep.chatOpened(action.inviteId);
      return;
    }
    case 'chat.delete':
      if (open()) t.retention.confirmChatDelete(action.inviteId);
      return;
    // ---- chat ----
    case 'chat.close':
      t.closeChat();
      return;
    case 'chat.verify': {
      const s = openSession();
      if (s && open())
        background(
          t.presence.requestPresence(s, action.passphrase !== undefined ? { passphrase: action.passphrase } : {}),
        );
      return;
    }
    case 'chat.presenceAnswer':
      if (st.openChatId !== null) answerRow(st.openChatId, action.verifyId, action.confirm, action.passphrase);
      return;
    case 'chat.composer':
      st.setComposer(String(action.text));
      return;
    case 'chat.send': {
      const s = openSession();
      // The order of the chain matters: the composer is emptied only after sendChatMessage reports
      // success, so a refused message stays there as a draft.
      if (s && open() && t.links.sendChatMessage(s, st.composer)) st.setComposer('');
      return;
    }
    case 'chat.deleteMessage':
      if (st.openChatId !== null) t.retention.deleteMessage(st.openChatId, action.messageId);
      return;
    case 'chat.older': {
      const s = openSession();
      // The request names its chat because the user may have moved on: if it was made in one chat
      // and another is open now, the ids differ and it is dropped.
      if (s && open() && s.inviteId === action.inviteId) t.chatWindow.older(s.inviteId, action.before, s.messages);
      return;
    }
    // ---- presence list ----
    case 'presence.toggle':
      t.presence.togglePresenceSelection(action.inviteId);
      return;
    case 'presence.answer':
      answerRow(action.inviteId, action.verifyId, action.confirm, action.passphrase);
      return;
    case 'presence.continue':
      background(t.presence.confirmSelectedPresence(action.passphrase));
      return;
    case 'presence.declineAll':
      t.presence.declineAllPresence();
      return;
    // ---- connect ----
    case 'connect.createInvite':
      if (open()) background(t.invites.createInvite(action.kind));
      return;
    case 'connect.resendLink':
      background(t.invites.resendLink(action.inviteId));
      return;
    case 'connect.deleteCode':
      t.invites.deleteCode(action.inviteId);
      return;
    case 'connect.scanRead':
      t.invites.scanRead(action.text);
      return;
    case 'connect.submitCode':
      // connectWithCode takes no argument, so the code must be handed over with editCode first.
      // The boxes are emptied afterwards whatever the outcome.
      t.invites.editCode(String(action.code));
      t.invites.connectWithCode();
      t.resetCodeEntry();
      return;
    case 'connect.retryTor':
      t.supervisor.retryNow();
      return;
    // ---- settings ----
    case 'settings.name':
      st.setSettings({ displayName: String(action.text) });
      return;
    case 'settings.saveName': {
      const r = t.profileSettings.changeDisplayName(st.settings.displayName);
      // The service's answer replaces the typed text, so the field shows what the service settled
      // on, next to its notice.
      st.setSettings({ displayName: r.field, nameNotice: r.notice });
      return;
    }
    case 'settings.retention':
      st.setSettings({ retention: String(action.text) });
      return;
    case 'settings.saveRetention': {
      // The name field is passed along as it stands, including an edit that has not been saved
      // yet.
      const r = t.profileSettings.saveRetentionSetting(st.settings.retention, st.settings.displayName);
      st.setSettings({ retention: r.field, retentionNotice: r.notice });
      return;
    }
    case 'settings.enableBiometric':
      background(t.identity.enableBiometricUnlock(action.passphrase));
      return;
    case 'settings.disableBiometric':
      background(t.identity.disableBiometricUnlock());
      return;
    case 'settings.openChangePassphrase':
      t.identity.openChangePassphrase(true);
      return;
    case 'settings.cancelChangePassphrase':
      t.identity.openChangePassphrase(false);
      return;
    case 'settings.passphraseTyped':
      // Clears both the error and the success notice of the previous change as soon as typing
      // starts again.
      t.security.update({ changeError: null, changeNotice: null });
      return;
    case 'settings.changePassphrase':
      background(
        t.identity.changePassphrase({ current: action.current, next: action.next, confirmation: action.confirmation }),
      );
      return;
    case 'settings.torReset':
      t.supervisor.requestReset();
      return;
    case 'settings.applyBridges':
      background(t.bridges.apply(String(action.text)));
      return;
    case 'settings.backup':
      background(
        t.backup.backUp({ path: action.path, passphrase: action.passphrase, confirmation: action.confirmation }),
      );
      return;
    case 'settings.wipe':
      confirmWipe(WIPE_CONFIRM_SETTINGS);
      return;
    // ---- platform answers ----
    case 'share.done':
      t.share?.done(action.shareId, action.outcome, action.error);
      return;
    case 'webauthn.answer':
      // The request id ties the answer to the request it belongs to; the error case below does the
      // same.
      t.webauthn.answer(action.requestId, action.response);
      return;
    case 'webauthn.error':
      t.webauthn.error(action.requestId, action.name, action.message);
      return;
    case 'notify.permission':
      t.notifier.setPermission(action.permission);
      return;
    case 'app.visibility':
      // Turns the screen's yes or no into the two state names the hub takes: visible gives
      // 'active', hidden gives 'background'.
      t.appState.set(action.visible ? 'active' : 'background');
      return;
  }
}
