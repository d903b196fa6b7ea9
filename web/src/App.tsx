// The phone's screen tree: draws what the controller publishes and sends back what the user does.
import { useEffect, useRef, useState } from 'react';
import type { Action, ViewState } from '../../src/app/viewState.js';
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

const MAIN_SCREENS = new Set(['chats', 'chat', 'presence', 'invites', 'settings']);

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

  // Escape is the back button: it answers a cancelable alert first, else goes back.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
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
  return (
    <>
      <div
        className="app"
        // Any touch that begins on a main screen counts as activity for the idle lock.
        onPointerDownCapture={main ? () => send({ type: 'activity' }) : undefined}
        onKeyDownCapture={main ? () => send({ type: 'activity' }) : undefined}
        aria-hidden={alert || shareDialog ? true : undefined}
      >
        <Screen state={state} send={send} />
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
