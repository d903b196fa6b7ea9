/*
 * Opens the one connection at module level, outside React, so StrictMode's repeated effects cannot
 * start a second; Root redraws App from each new snapshot it publishes.
 */
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { AppConnection } from './connection.js';
import './styles.css';

const connection = new AppConnection(`ws://${location.host}/ws`);
connection.start();

function Root() {
  const snapshot = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  return <App state={snapshot.state} connected={snapshot.connected} send={connection.send} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
