// Session upkeep's and the invite flows' views of the phone: the lists, the link service's
// operations, Tor, the identities, the load state, the screens' navigation.
import type { Clock } from '../../base/clock.js';
import type { LinkService } from '../../link/linkService.js';
import type { CryptoFacade } from '../../securecore/facade.js';
import type { SecurityState } from '../../security/securityState.js';
import type { InviteFlowsPorts } from '../../services/invites/inviteFlows.js';
import type { AlertSink, ShareSink } from '../../services/invites/ports.js';
import type { AppStateSource } from '../../services/invites/shareSheet.js';
import type { SessionUpkeep, SessionUpkeepPorts } from '../../services/upkeep/sessionUpkeep.js';
import type { IdentityAccess, LinkOperations, LoadState, SessionsGoneHooks } from '../../services/upkeep/ports.js';
import { setSessionStatus } from '../../sessions/sessionStore.js';
import type { PhoneState } from '../phoneState.js';
import { torOperations, type AppTor } from './torPorts.js';

/**
 * Narrows the link service, Tor, the secure core and the phone's state to what session upkeep and
 * the invite flows may call. Both builders take their lists from the same helper and wrap the same
 * kinds of link, Tor and identity adapters, so a change made by one side is what the other reads
 * next. The invite ports also call into session upkeep, which therefore has to exist before they
 * are built.
 */
export function linkOperations(links: LinkService): LinkOperations {
  return {
    dialPeer: (s) => links.dialPeer(s),
    listenForPeer: (id, port) => links.listenForPeer(id, port),
    closeListener: (id) => links.closeListener(id),
    closeLink: (id) => links.closeLink(id),
    hasLink: (id) => links.records.linkSockets.has(id),
    // A listen that is still starting counts as a listener, so a caller that checks here first
    // does not start a second one for the same id in the meantime.
    hasListener: (id) => links.records.listeners.has(id) || links.records.listensStarting.has(id),
    // The Set keeps an id found in both collections from appearing twice: listeners a and b with
    // starting b and c give a, b, c. The result is a fresh array, so closing listeners while
    // looping over it is fine.
    listenerIds: () => [...new Set([...links.records.listeners.keys(), ...links.records.listensStarting])],
    isDialing: (id) => links.records.dialsInFlight.has(id),
    forgetLinkState: (id) => links.forget(id),
    dropStaleLink: (id, force) => links.dropStaleLink(id, force),
  };
}

/**
 * Reads the security state on each call and hands out only yes/no answers and public keys.
 * Unlocked and cold are checked separately, so neither answer implies the other.
 */
export function identityAccess(security: SecurityState): IdentityAccess {
  return {
    isUnlocked: () => security.get().unlockedIdentity !== null,
    isColdKnown: () => security.get().coldIdentity !== null,
    unlockedPublicKeyB64: () => security.get().unlockedIdentity?.publicKey ?? null,
    // The unlocked identity comes first and the cold one is the fallback, so the key can be known
    // while `unlockedPublicKeyB64` still gives null. It is null only when neither identity
    // supplies one.
    publicKeyB64: () => (security.get().unlockedIdentity ?? security.get().coldIdentity)?.publicKey ?? null,
  };
}

/**
 * Shared by both builders, so upkeep and the invite flows write through the same PhoneState
 * setters. Passing back the very array that `list` returned counts as no change, so build a new
 * array rather than editing that one in place.
 */
function lists(state: PhoneState, clock: Clock) {
  return {
    sessions: {
      list: () => state.sessions,
      replace: (next: Parameters<PhoneState['setSessions']>[0]) => state.setSessions(next),
      // The new status is computed from the current list with the phone's clock, so a shifted
      // clock applies here too.
      setStatus: (id: string, status: Parameters<typeof setSessionStatus>[2]) =>
        state.setSessions(setSessionStatus(state.sessions, id, status, clock.now())),
    },
    outgoing: {
      list: () => state.outgoing,
      replace: (next: Parameters<PhoneState['setOutgoing']>[0]) => state.setOutgoing(next),
    },
  };
}

export interface UpkeepPortDeps {
  state: PhoneState;
  security: SecurityState;
  links: LinkService;
  tor: AppTor | null;
  crypto: CryptoFacade;
  load: LoadState;
  clock: Clock;
  log: (text: string) => void;
  gone: SessionsGoneHooks;
  afterSweep: () => void;
  startsInForeground: boolean;
  hostedChanged: () => void;
  readinessChanged: (id: string) => void;
}

/**
 * Upkeep receives `unwrapSecret` but no way to wrap, while the invite flows get the opposite. A
 * null Tor is accepted: `torOperations` then reports it unavailable, and adding an onion rejects.
 */
export function buildUpkeepPorts(d: UpkeepPortDeps): SessionUpkeepPorts {
  return {
    ...lists(d.state, d.clock),
    links: linkOperations(d.links),
    tor: torOperations(d.tor),
    wrap: { unwrapSecret: (w) => d.crypto.unwrapSecret(w) },
    identity: identityAccess(d.security),
    load: d.load,
    clock: d.clock,
    log: d.log,
    gone: d.gone,
    afterSweep: d.afterSweep,
    startsInForeground: d.startsInForeground,
    hostedChanged: d.hostedChanged,
    readinessChanged: d.readinessChanged,
  };
}

export interface InvitePortDeps {
  state: PhoneState;
  security: SecurityState;
  links: LinkService;
  tor: AppTor | null;
  crypto: CryptoFacade;
  upkeep: SessionUpkeep;
  clock: Clock;
  log: (text: string) => void;
  alerts: AlertSink;
  share: ShareSink;
  appState: AppStateSource;
  cardWebHost: string;
  random?: () => number;
  automaticPorts: readonly [number, number] | null;
  changed: () => void;
}

/**
 * `upkeep` is taken out of `d` once, here, so it must be the finished instance and not one filled
 * in later.
 */
export function buildInvitePorts(d: InvitePortDeps): InviteFlowsPorts {
  const { state, upkeep, crypto } = d;
  return {
    ...lists(state, d.clock),
    links: linkOperations(d.links),
    tor: torOperations(d.tor),
    crypto: {
      onionKeygen: () => crypto.onionKeygen(),
      randomNonce: () => crypto.randomNonce(),
      randomBytes: (n) => crypto.randomBytes(n),
      sha3_256: (b) => crypto.sha3_256(b),
      wrapSecret: (p) => crypto.wrapSecret(p),
    },
    identity: identityAccess(d.security),
    load: { hasProfile: () => state.profile !== null },
    upkeep: {
      republishInviteeOnion: (s) => upkeep.republishInviteeOnion(s),
      partialAcceptTeardown: (id, reason) => upkeep.partialAcceptTeardown(id, reason),
      wipeSessions: (ids, reason) => upkeep.wipeSessions(ids, reason),
      resetReconnectState: (id) => upkeep.resetReconnectState(id),
      withdrawInvite: (id) => upkeep.withdrawInvite(id),
    },
    clock: d.clock,
    log: d.log,
    alerts: d.alerts,
    share: d.share,
    appState: d.appState,
    navigation: {
      route: () => state.route,
      setRoute: (r) => state.setRoute(r),
      openChatId: () => state.openChatId,
      // Deselecting also empties the composer, so unsent text is lost; with no chat open it does
      // nothing.
      closeOpenChat: () => state.selectChat(null),
    },
    isAppOpen: () => d.security.get().phase === 'open',
    cardWebHost: d.cardWebHost,
    ...(d.random ? { random: d.random } : {}),
    automaticPorts: d.automaticPorts,
    // Asks upkeep's onions on each call, so the answer is never a copy kept from build time.
    readiness: (id) => upkeep.onions.readiness(id),
    changed: d.changed,
  };
}
