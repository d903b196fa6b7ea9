// The one connection status the Connect screen shows as a coloured pill, condensed from
// the network state, the Tor status and the watchdog's verdict. Pure and platform-free.

export type ConnectionStatus = 'online' | 'connecting' | 'offline-no-network' | 'offline-retry';

interface StatusLook {
  label: string;
  color: string;
  tappable: boolean;
}

const LOOKS: Readonly<Record<ConnectionStatus, StatusLook>> = {
  online: { label: 'Online', color: '#3DD68C', tappable: false },
  connecting: { label: 'Connecting…', color: '#E3B341', tappable: true },
  'offline-no-network': { label: 'Offline — no network', color: '#8B949E', tappable: false },
  'offline-retry': { label: 'Offline — tap to retry', color: '#F85149', tappable: true },
};

/** Added to the label of a tappable pill for screen readers. */
export const TAP_TO_RECONNECT_SUFFIX = '. Tap to reconnect now.';

function lookOf(status: string): StatusLook | undefined {
  return Object.prototype.hasOwnProperty.call(LOOKS, status) ? LOOKS[status as ConnectionStatus] : undefined;
}

/** Only a reported "not connected" counts as offline; "not yet reported" does not. */
export function deriveNetOffline(connected: boolean | null | undefined): boolean {
  return connected === false;
}

export function computeConnectionStatus(
  networkOffline: boolean,
  torOn: boolean,
  retryExhausted: boolean,
): ConnectionStatus {
  if (networkOffline) return 'offline-no-network';
  if (retryExhausted) return 'offline-retry';
  return torOn ? 'online' : 'connecting';
}

export function connectionStatusLabel(status: string): string | undefined {
  return lookOf(status)?.label;
}

export function connectionStatusColor(status: string): string | undefined {
  return lookOf(status)?.color;
}

export function isConnectionStatusTappable(status: string): boolean {
  return lookOf(status)?.tappable ?? false;
}

/** What the pill draws: a dot in `color`, the label, and a press only when tappable. */
export interface ConnectionPill {
  status: ConnectionStatus;
  label: string;
  color: string;
  tappable: boolean;
  /** The label, and for a tappable pill the reconnect hint after it. */
  accessibilityLabel: string;
}

export function connectionPill(status: ConnectionStatus): ConnectionPill {
  const look = LOOKS[status];
  return {
    status,
    label: look.label,
    color: look.color,
    tappable: look.tappable,
    accessibilityLabel: look.tappable ? look.label + TAP_TO_RECONNECT_SUFFIX : look.label,
  };
}

/** Accepting a link card needs a Tor that is there and bootstrapped. */
export function isAcceptIntakeTorReady(torAvailable: boolean, status: string): boolean {
  return torAvailable && status === 'ON';
}
