/*
 * Shows the start-up status: an identity error with a retry button, an offline note, or a spinner.
 */
import type { SplashView } from '../../../src/app/viewState.js';
import { Button, ShieldImage, Spinner } from '../parts/common.js';
import type { Send } from './types.js';

export function SplashScreen({ view, send }: { view: SplashView; send: Send }) {
  // The error is tested first, so it stays visible and can be retried even when the network is
  // offline too.
  return (
    <main className="screen splash" aria-label="Velmora Messenger">
      <ShieldImage />
      {view.identityError !== null ? (
        <div className="identity-error">
          <p className="danger">Identity setup failed:</p>
          <p className="danger">{view.identityError}</p>
          <Button onClick={() => send({ type: 'identity.retry' })}>Retry identity setup</Button>
        </div>
      ) : view.networkOffline ? (
        <p className="splash-status">No network — starting offline</p>
      ) : (
        <p className="splash-status">
          Initializing <Spinner label="Initializing" />
        </p>
      )}
    </main>
  );
}
