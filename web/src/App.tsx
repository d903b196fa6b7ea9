// The phone's screen tree: draws what the controller publishes and sends back what the user does.
import { useEffect, useRef, useState } from 'react';
import type { Action, ViewState } from '../../src/app/viewState.js';
import { APP_DISPLAY_NAME, unreadBadgeText } from '../../src/app/viewState.js';
import { AlertDialog, ShareDialog } from './parts/dialogs.js';
import { answerWebAuthn, askNotificationPermission, shareWithBrowser, showPresenceNotification } from './platform.js';
import { SplashScreen } from './screens/Splash.js';
import { SetupScreen } from './screens/Setup.js';
import { UnlockScreen } from './screens/Unlock.js';
import { HubScreen } from './screens/Hub.js';
import { ChatScreen } from './screens/Chat.js';
import { PresenceScreen } from './screens/Presence.js';
import { ConnectScreen } from './screens/Connect.js';
import { SettingsScreen } from './screens/Settings.js';

type Send = (action: Action) => void;

/**
 * Screens where a touch or key press is reported as activity. Splash, setup, unlock and 'none' are
 * left out, so input there sends no 'activity' action.
 */
const MAIN_SCREENS = new Set(['chats', 'chat', 'presence', 'invites', 'settings']);

/** From this width the window holds the chat list and the open chat side by side. */
export const WIDE_MIN_PX = 900;
const WIDE_QUERY = `(min-width: ${WIDE_MIN_PX}px)`;

function useWideWindow(): boolean {
  const [wide, setWide] = useState(() => window.matchMedia?.(WIDE_QUERY).matches ?? false);
  useEffect(() => {
    const query = window.matchMedia?.(WIDE_QUERY);
    if (!query) return;
    const onChange = () => setWide(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}

/** "(3) Velmora Messenger" while chats hold unread messages. */
function useUnreadTitle(totalUnread: number): void {
  useEffect(() => {
    document.title = totalUnread > 0 ? `(${unreadBadgeText(totalUnread)}) ${APP_DISPLAY_NAME}` : APP_DISPLAY_NAME;
  }, [totalUnread]);
}

/**
 * Where the focus goes when the screen (or the open chat) changes: the composer of a chat just
 * opened, the row of a chat just closed, else the new screen's title, so that the keyboard and a
 * screen reader start from the top of what is now shown. A field that took the focus itself keeps it.
 */
function useScreenFocus(screen: string, chatId: string | null, root: React.RefObject<HTMLDivElement | null>): void {
  const last = useRef<{ screen: string; chatId: string | null } | null>(null);
  useEffect(() => {
    const before = last.current;
    last.current = { screen, chatId };
    if (before === null || (before.screen === screen && before.chatId === chatId)) return;
    const el = root.current;
    if (!el || document.querySelector('[role="alertdialog"], [role="dialog"]')) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && el.contains(active)) return;
    let target: HTMLElement | null = null;
    if (chatId !== null) target = el.querySelector<HTMLElement>('.composer-field');
    else if (before.chatId !== null)
      target = el.querySelector<HTMLElement>(`[data-invite-id="${CSS.escape(before.chatId)}"] .chat-row-body`);
    if (target === null) {
      const title = el.querySelector<HTMLElement>('.pane-main h1') ?? el.querySelector<HTMLElement>('main h1');
      if (title) {
        title.tabIndex = -1;
        target = title;
      }
    }
    target?.focus();
  }, [screen, chatId, root]);
}

/** The right-hand pane of the wide window while no chat is open. */
function NoChatPane() {
  return (
    <main className="screen no-chat" aria-label="No chat open">
      <p className="empty">Choose a chat from the list, or press + to add a connection.</p>
    </main>
  );
}

function Screen({ state, send }: { state: ViewState; send: Send }) {
  const shared = { profileName: state.profileName, persistBanner: state.persistBanner, send };
  switch (state.screen) {
    case 'splash':
      return <SplashScreen view={state.splash} send={send} />;
    case 'setup':
      return <SetupScreen view={state.setup} send={send} />;
    case 'unlock':
      return <UnlockScreen view={state.unlock} send={send} />;
    case 'chat':
      // The key makes React build a fresh ChatScreen when the user moves from one chat to another,
      // so local state such as a half-typed field cannot carry over. A 'chat' screen without chat
      // data draws nothing.
      return state.chat ? <ChatScreen key={state.chat.inviteId} view={state.chat} send={send} /> : null;
    case 'chats':
      return <HubScreen view={state.hub} {...shared} />;
    case 'presence':
      return <PresenceScreen view={state.presence} {...shared} />;
    case 'invites':
      return <ConnectScreen view={state.connect} persistBanner={state.persistBanner} send={send} />;
    case 'settings':
      return <SettingsScreen view={state.settings} {...shared} />;
    case 'none':
      return null;
  }
}

/** Runs `effect` once for each new id. */
function useOncePerId(id: string | null | undefined, effect: () => void): void {
  // The set lives as long as the component and survives re-renders. An id is recorded before its
  // effect runs, so going from "a" to null and back to "a" runs the effect once, as does
  // StrictMode's repeated effect pass in development.
  const done = useRef(new Set<string>());
  useEffect(() => {
    if (id == null || done.current.has(id)) return;
    done.current.add(id);
    effect();
  }, [id]);
}

/** What a tab shows when no credential of its own opens the phone. */
export const OPEN_PRINTED_ADDRESS_TEXT = 'Open the address the app printed.';
export const OPEN_PRINTED_ADDRESS_HINT =
  'Each address opens the screens once. For a new one, run velmora ui (with the --data folder of the phone).';

export function App({
  state,
  connected,
  denied = false,
  send,
}: {
  state: ViewState | null;
  connected: boolean;
  denied?: boolean;
  send: Send;
}) {
  const [shareDialog, setShareDialog] = useState<string | null>(null);
  const alert = state?.alerts[0] ?? null;
  const wideWindow = useWideWindow();
  const root = useRef<HTMLDivElement>(null);
  useUnreadTitle(state?.hub.totalUnread ?? 0);
  useScreenFocus(state?.screen ?? 'none', state?.screen === 'chat' ? (state.chat?.inviteId ?? null) : null, root);

  // Escape is the back button: it answers a cancelable alert first, else goes back.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !alert && !shareDialog) {
        // From nothing focused, or a screen's title, the arrows lead into the chat list (at the open chat).
        const from = document.activeElement;
        if (from !== null && from !== document.body && from.tagName !== 'H1') return;
        const row =
          document.querySelector<HTMLElement>('.chat-row-body[aria-current="true"]') ??
          document.querySelector<HTMLElement>('.chat-row-body');
        if (row) {
          e.preventDefault();
          row.focus();
        }
        return;
      }
      if (e.key !== 'Escape' || !state) return;
      if (alert) {
        if (alert.cancelable) send({ type: 'alert.answer', alertId: alert.id, button: null });
        return;
      }
      if (shareDialog) {
        setShareDialog(null);
        send({ type: 'share.done', shareId: shareDialog, outcome: 'dismissed' });
        return;
      }
      send({ type: 'back' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, alert, shareDialog, send]);

  const share = state?.share ?? null;
  useOncePerId(share?.id, () => {
    if (!share) return;
    void shareWithBrowser(share, send).then((handled) => {
      if (!handled) setShareDialog(share.id);
    });
  });
  const webauthn = state?.webauthn ?? null;
  useOncePerId(webauthn?.id, () => {
    if (webauthn) void answerWebAuthn(webauthn, send);
  });
  const notification = state?.presenceNotification ?? null;
  useEffect(() => showPresenceNotification(notification, send), [notification?.postedSeq, notification?.count, send]);
  useOncePerId(state?.notificationPermissionWanted ? 'ask' : null, () => void askNotificationPermission(send));

  if (denied)
    return (
      <main className="connecting-note" aria-label="Not signed in">
        <p role="alert">{OPEN_PRINTED_ADDRESS_TEXT}</p>
        <p>{OPEN_PRINTED_ADDRESS_HINT}</p>
      </main>
    );
  if (!state) return <p className="connecting-note">Connecting to Velmora…</p>;
  const main = MAIN_SCREENS.has(state.screen);
  // The wide window keeps the chat list beside whatever main screen is shown.
  const wide = main && wideWindow;
  return (
    <>
      <div
        ref={root}
        className={wide ? 'app app-wide' : 'app'}
        // Any touch that begins on a main screen counts as activity for the idle lock.
        onPointerDownCapture={main ? () => send({ type: 'activity' }) : undefined}
        onKeyDownCapture={main ? () => send({ type: 'activity' }) : undefined}
        aria-hidden={alert || shareDialog ? true : undefined}
      >
        {wide ? (
          <>
            <div className="pane-list">
              <HubScreen
                view={state.hub}
                profileName={state.profileName}
                // The banner shows once: here unless the right-hand screen has its own.
                persistBanner={state.screen === 'chats' || state.screen === 'chat' ? state.persistBanner : ''}
                send={send}
                asList
                openChatId={state.screen === 'chat' ? (state.chat?.inviteId ?? null) : null}
              />
            </div>
            <div className="pane-main">
              {state.screen === 'chats' ? <NoChatPane /> : <Screen state={state} send={send} />}
            </div>
          </>
        ) : (
          <Screen state={state} send={send} />
        )}
        {!connected && (
          <p className="offline-note" role="status">
            Connection to the app lost. Reconnecting…
          </p>
        )}
      </div>
      {alert && (
        <AlertDialog
          key={alert.id}
          alert={alert}
          onAnswer={(button) => send({ type: 'alert.answer', alertId: alert.id, button })}
        />
      )}
      {share && shareDialog === share.id && (
        <ShareDialog
          share={share}
          onDone={(copied) => {
            setShareDialog(null);
            send({ type: 'share.done', shareId: share.id, outcome: copied ? 'shared' : 'dismissed' });
          }}
        />
      )}
    </>
  );
}
