// A view state with something on every screen, for the UI server and browser tests.
import type { ViewState } from '../../src/app/viewState.js';
import { qrModuleMatrix } from '../../src/invites/qr.js';

/**
 * Builds a new object with new nested objects and arrays on each call, so a test may change its
 * state without touching another's. FakePort starts from it when given no state. Values that
 * belong together agree: empty rows go with counts of zero, and the retention text '24' with 24
 * default hours. A test that changes one should change its partner.
 */
export function sampleViewState(): ViewState {
  // The status is marked const because this variable has no declared type, and a plain string
  // would not fit a union of fixed values.
  const connection = { status: 'connecting' as const, label: 'Connecting…', color: '#E3B341', tappable: true };
  return {
    screen: 'setup',
    phase: 'init',
    route: 'chats',
    profileName: null,
    persistBanner: '',
    splash: { identityError: null, networkOffline: false },
    setup: {
      secureCoreAvailable: true,
      emulator: false,
      busy: false,
      displayName: '',
      identityError: null,
      passphraseMinChars: 3,
      clearEpoch: 0,
      restore: { available: true, busy: false, error: null, received: 0, clearEpoch: 0 },
    },
    unlock: {
      busy: false,
      failureCount: 0,
      remainingSeconds: 0,
      tooMany: false,
      biometricOffered: false,
      revealWipe: false,
      error: null,
      identityError: null,
      clearEpoch: 0,
    },
    hub: { rows: [], totalUnread: 0, presenceActiveCount: 0, restoring: false },
    chat: null,
    presence: { rows: [], activeCount: 0, selectedActiveCount: 0, busy: false },
    connect: { pane: 'home', connection, recentCodes: [], scan: null, code: null, gettingReady: null, receive: null },
    settings: {
      displayName: '',
      nameNotice: null,
      retention: '24',
      retentionNotice: null,
      defaultRetentionHours: 24,
      biometricEnabled: false,
      biometricBusy: false,
      biometricNotice: null,
      emulator: false,
      biometricClearEpoch: 0,
      changePassphrase: { open: false, busy: false, error: null, notice: null, clearEpoch: 0 },
      securityTier: null,
      torResetBusy: false,
      bridgesAvailable: true,
      bridgeLines: '',
      bridgeCount: 0,
      bridgesBusy: false,
      bridgesError: null,
      bridgeTransport: null,
      passphraseMinChars: 3,
      version: '01.2610.00',
      backup: {
        available: true,
        defaultPath: '/home/ada/velmora-backup-2026-12-29.vbak',
        warning: 'Only one copy of a phone may run.',
        busy: false,
        notice: null,
        error: null,
        clearEpoch: 0,
      },
    },
    alerts: [],
    share: null,
    webauthn: null,
    presenceNotification: null,
    notificationPermissionWanted: false,
  };
}

/** A QR matrix the scan pane can draw (the text need not be a real card here). */
export function sampleQr(): ViewState['connect']['scan'] {
  // The matrix is computed from 118 letters on each call. The sample state leaves connect.scan
  // null, so a test that wants the code drawn puts this value there itself.
  return { qr: qrModuleMatrix('A'.repeat(118)), offline: false, epoch: 1 };
}
