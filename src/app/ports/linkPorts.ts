// The link service's view of the phone: the session list, the identities and the phase, the
// screen's open chat, Tor's status, and the upkeep hooks. Each port reads the latest value when called.
import type { Clock } from '../../base/clock.js';
import type { CryptoFacade } from '../../securecore/facade.js';
import type { LinkLog, LinkPorts, OtherLines, UpkeepHooks } from '../../link/ports.js';
import type { SocketFacility } from '../../link/sockets.js';
import type { SecurityState } from '../../security/securityState.js';
import { setSessionStatus, updateSession } from '../../sessions/sessionStore.js';
import type { PhoneState } from '../phoneState.js';
import type { AppTor } from './torPorts.js';

/**
 * Builds the link service's ports as closures over the phone's live objects. A list that
 * PhoneState replaces is therefore seen by the next call, with nothing to refresh. Session changes
 * pass through `setSessions`, which hands the new list to the writer and announces it.
 */
export interface LinkPortDeps {
  state: PhoneState;
  security: SecurityState;
  log: LinkLog;
  alert: (title: string, text: string) => void;
  clock: Clock;
  sockets: SocketFacility;
  crypto: CryptoFacade;
  tor: AppTor | null;
  upkeep: UpkeepHooks;
  lines: OtherLines;
  linkCompleted: (id: string) => void;
}

export function buildLinkPorts(d: LinkPortDeps): LinkPorts {
  const { state, security, tor, clock } = d;
  return {
    sessions: {
      get: (id) => state.session(id),
      list: () => state.sessions,
      replace: (next) => state.setSessions(next),
      // The change is applied to the list as it stands at the call. `setSessions` compares by
      // reference, so only a new array gets saved and announced.
      update: (id, change) => state.setSessions(updateSession(state.sessions, id, change)),
      setStatus: (id, status) => state.setSessions(setSessionStatus(state.sessions, id, status, clock.now())),
      whenStored: (run) => state.whenSessionsStored(run),
      commit: () => state.commitSessions(),
    },
    log: d.log,
    alerts: { show: d.alert },
    clock,
    sockets: d.sockets,
    crypto: d.crypto,
    tor: {
      status: () => tor?.getTorStatus() ?? 'OFF',
      // With no Tor this resolves at once, so a caller that awaits it carries on instead of
      // failing.
      forgetOnionLookups: () => (tor ? tor.forgetOnionLookups() : Promise.resolve()),
    },
    identity: { unlocked: () => security.get().unlockedIdentity, cold: () => security.get().coldIdentity },
    chat: {
      // Only the phase 'open' counts; in any other phase this is false, even if an identity is
      // unlocked.
      isOpen: () => security.get().phase === 'open',
      profile: () => state.profile,
      openChatId: () => state.openChatId,
      linkCompleted: d.linkCompleted,
    },
    upkeep: d.upkeep,
    lines: d.lines,
  };
}
