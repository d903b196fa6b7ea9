// One assembled phone: its store, secure core, own tor, sockets, clock and network source around a
// controller. The `velmora start` and `demo` commands and the browser tests build on this.
import { systemClock, type Clock } from '../base/clock.js';
import { netSockets } from '../link/node/netSockets.js';
import { createInProcessTessaline } from '../securecore/engine/index.js';
import { CryptoFacade } from '../securecore/facade.js';
import { createOsNetworkState, fixedNetworkState } from '../services/node/networkState.js';
import { DesktopPresenceNotifier } from '../services/notifications/desktopNotifier.js';
import { openSqliteKeyValueStore, type SqliteKeyValueStore } from '../sessions/kv/sqliteStore.js';
import { createDaemonTorService } from '../tor/daemon/torDaemon.js';
import { errorMessage } from '../base/errors.js';
import { automaticPortRange } from '../link/node/portRange.js';
import { AppContent } from './AppContent.js';
import { ensureDataDir } from './dataDir.js';
import { WebAuthnUiBridge } from './platform/webauthnBridge.js';
import { folderFiles } from './backup/folderFiles.js';

export interface PhoneOptions {
  /** The phone's data folder (created 0700 when missing). */
  dataDir: string;
  /** Further torrc lines for the phone's tor (a private network's). */
  torrcLines?: readonly string[];
  /** Path or name of the tor binary; "tor" on PATH by default. */
  torBinary?: string;
  /** "os": the machine's interfaces; "connected": always connected (loopback-only machines). Default "os". */
  network?: 'os' | 'connected';
  /** System log lines ("[velmora] ..."); none by default. */
  log?: (line: string) => void;
  /** The controller's clock; the system's by default (tests shift it to see invitations expire). */
  clock?: Clock;
}

export interface Phone {
  app: AppContent;
  dataDir: string;
  /** Runs the controller's start-up; Tor is started by its supervision. */
  start(): Promise<void>;
  /** Shuts the controller down (the last save is written), then the phone's tor and the store. */
  stop(): Promise<void>;
}

/**
 * Builds the phone. A store that cannot be opened (damaged, not a store, a link in its place)
 * fails here with the store's own error: it is never replaced by a new one.
 */
export async function createPhone(options: PhoneOptions): Promise<Phone> {
  const dataDir = ensureDataDir(options.dataDir);
  const kv = openSqliteKeyValueStore(dataDir);
  try {
    return assemble(options, dataDir, kv);
  } catch (err) {
    kv.close();
    throw err;
  }
}

function assemble(options: PhoneOptions, dataDir: string, kv: SqliteKeyValueStore): Phone {
  const webauthn = new WebAuthnUiBridge();
  // The origin is known once the UI server listens; the check reads it each time.
  let origin: () => string[] = () => [];
  const clock = options.clock ?? systemClock;
  const core = createInProcessTessaline({
    dataDir,
    webauthn: { ui: webauthn, rpId: 'localhost', origins: () => origin(), clock },
  });
  const crypto = new CryptoFacade(core);
  const log = options.log;
  const tor = createDaemonTorService({
    dataDir,
    ...(options.torBinary !== undefined ? { torBinary: options.torBinary } : {}),
    ...(options.torrcLines !== undefined ? { torrcLines: options.torrcLines } : {}),
    ...(log ? { log: (line: string) => log(`[velmora] tor: ${line}`) } : {}),
  });
  const network = options.network === 'connected' ? fixedNetworkState(true) : createOsNetworkState({ clock });
  const app = new AppContent({
    crypto,
    tor,
    sockets: netSockets,
    kv,
    clock,
    network,
    webauthn,
    notifications: new DesktopPresenceNotifier({ tab: () => null, ...(log ? { log } : {}) }),
    automaticPorts: automaticPortRange(),
    files: folderFiles(dataDir),
    ...(log ? { log } : {}),
  });
  origin = () => (app.uiOrigin ? [app.uiOrigin] : []);
  let stopped = false;
  return {
    app,
    dataDir,
    start: () => app.start(),
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await app.stop();
      } finally {
        if (tor.isTorAvailable() && tor.getTorStatus() !== 'OFF') {
          await tor.stopTor().catch((err: unknown) => log?.(`[velmora] tor stop failed (${errorMessage(err)})`));
        }
        kv.close();
      }
    },
  };
}
