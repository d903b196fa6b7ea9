// One phone's security services over fakes of their ports, the real crypto facade on a temp
// folder (cheap scrypt) unless another identity port is given.
import { FakeClock } from '../helpers/fakeClock.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { BiometricRecency } from '../../src/security/biometricRecency.js';
import { BiometricBridge } from '../../src/security/biometricBridge.js';
import { IdentityService } from '../../src/security/identityService.js';
import { LockService } from '../../src/security/lockService.js';
import { SecurityState, type SecurityEvent } from '../../src/security/securityState.js';
import type {
  BiometricNativePort,
  FailRecordStore,
  IdentityKeysPort,
  StoredStatePort,
} from '../../src/security/ports.js';
import { MemoryKeyValueStore, type KeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { StoredStateWriter } from '../../src/sessions/writeBack.js';
import type { Profile } from '../../src/sessions/records.js';
import { FakeAppState, RecordingAlerts } from './fakes.js';
import type { WebAuthnOptions } from '../../src/securecore/engine/webauthnBiometrics.js';

export const PASS = 'river stone lantern 7!';

export interface PhoneOptions {
  clock?: FakeClock;
  kv?: KeyValueStore;
  failStore?: FailRecordStore;
  keys?: IdentityKeysPort;
  dataDir?: string;
  biometrics?: BiometricNativePort;
  profile?: Profile | null;
  webauthn?: WebAuthnOptions;
}

export function makePhone(opts: PhoneOptions = {}) {
  const clock = opts.clock ?? new FakeClock();
  const kv = opts.kv ?? new MemoryKeyValueStore();
  const logs: string[] = [];
  const log = (t: string) => logs.push(t);
  // With its own identity port a phone gets no real crypto, and the crypto and core it returns are
  // null. Tests that reach for them must leave the port out.
  const test = opts.keys
    ? null
    : makeTestCrypto({
        ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
        ...(opts.webauthn ? { webauthn: opts.webauthn } : {}),
      });
  const keys: IdentityKeysPort = opts.keys ?? test!.crypto;
  const state = new SecurityState();
  const events: SecurityEvent[] = [];
  state.subscribe((e) => {
    // Other events are dropped, so a test can compare the list without the noise of ordinary state
    // changes.
    if (e.type === 'fieldsCleared') events.push(e);
  });
  const appState = new FakeAppState();
  const recency = new BiometricRecency(() => clock.now());
  // The choice runs in this order: biometrics given by the test, then the real facade if WebAuthn
  // options were given, then a device that reports none and refuses each prompt.
  const biometrics: BiometricNativePort = opts.biometrics ??
    (opts.webauthn && test ? test.crypto : null) ?? {
      biometricCanAuthenticate: () => 'none',
      biometricIsEmulator: () => false,
      biometricAuthenticate: async () => false,
    };
  const bridge = new BiometricBridge(biometrics, recency);
  // A separate failure store replaces the key-value store for the failure record alone; the writer
  // still uses the shared one. That lets a test break one kind of write without touching the
  // other.
  const lock = new LockService({ state, clock, log, recency, appState, store: opts.failStore ?? kv });
  const alerts = new RecordingAlerts();
  const writer = new StoredStateWriter({ store: kv, clock, log });
  // One variable stands for the profile in memory. The stored-state port, the wipe and the
  // accessor returned below share it through their closures.
  let profile: Profile | null = opts.profile ?? null;
  writer.markLoaded({ profile, outgoing: [], sessions: [], presenceQueue: [] });
  const calls = {
    resume: 0,
    closeAllLinks: 0,
    removeAllOnions: 0,
    resetForFirstRun: [] as string[],
    showChats: 0,
    clearAfterWipe: 0,
  };
  const stored: StoredStatePort = {
    hasProfile: () => profile !== null,
    // Memory changes at once, while the writer is handed the same profile to save.
    setProfile: (p) => {
      profile = p;
      writer.saveProfile(p);
    },
    resetForFirstRun: async (reason) => {
      calls.resetForFirstRun.push(reason);
    },
    // Goes to the real writer, so a wipe really empties the store and a store that fails makes the
    // wipe fail. The calls around it are mostly counters.
    wipeStore: () => writer.wipeStore(),
    clearAfterWipe: () => {
      calls.clearAfterWipe++;
      profile = null;
    },
    showChats: () => {
      calls.showChats++;
    },
  };
  const identity = new IdentityService({
    state,
    clock,
    log,
    alerts,
    keys,
    bridge,
    failures: lock,
    links: {
      closeAllLinks: () => {
        calls.closeAllLinks++;
      },
      resumeParkedHandshakes: async () => {
        calls.resume++;
      },
    },
    onions: {
      removeAllOnions: async () => {
        calls.removeAllOnions++;
      },
    },
    stored,
  });
  lock.start();
  identity.start();
  return {
    clock,
    kv,
    logs,
    keys,
    crypto: test?.crypto ?? null,
    core: test?.core ?? null,
    dataDir: test?.dataDir ?? opts.dataDir ?? '',
    state,
    events,
    appState,
    recency,
    bridge,
    lock,
    alerts,
    writer,
    identity,
    calls,
    // A function and not a value, because the profile is replaced after the phone has been built.
    profile: () => profile,
    // Leaves the key-value store open, since a second phone may be started on the same one.
    // Whoever opened an SQLite store has to close it.
    stop() {
      identity.stop();
      lock.stop();
      writer.dispose();
    },
  };
}

export type Phone = ReturnType<typeof makePhone>;
