import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { AppConnection, takeLaunchToken } from './connection.js';
import './styles.css';

// First of all: the launch token leaves the address bar and history for this tab's storage.
takeLaunchToken();
const connection = new AppConnection(`ws://${location.host}/ws`);
connection.start();
// The address opened again in this tab changes only its fragment: no new page load.
window.addEventListener('hashchange', () => {
  if (takeLaunchToken()) connection.retry();
});

function Root() {
  const snapshot = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  return <App state={snapshot.state} connected={snapshot.connected} denied={snapshot.denied} send={connection.send} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
