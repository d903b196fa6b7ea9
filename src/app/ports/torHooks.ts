// What Tor supervision asks of the phone when Tor comes and goes and during a Tor reset.
import type { LinkService } from '../../link/linkService.js';
import { PARKED_TEARDOWN_TEXT } from '../../link/parking.js';
import type { TorSupervisionHooks } from '../../services/torSupervision/ports.js';
import type { SessionUpkeep } from '../../services/upkeep/sessionUpkeep.js';

/**
 * Turns Tor supervision's events into writes on the link service's records and calls to session
 * upkeep. Most hooks end in the same upkeep refresh, so what has to differ between them is written
 * to the link service before that call.
 */
export function buildTorHooks(d: {
  links: LinkService;
  upkeep: SessionUpkeep;
  closeAllLinks: () => void;
  log: (text: string) => void;
}): TorSupervisionHooks {
  const { links, upkeep } = d;
  return {
    torUp: (port) => {
      links.socksPort = port;
      upkeep.refresh();
    },
    torDown: () => {
      // Replaced before the refresh, so upkeep does not run with the port of a Tor that is gone.
      links.socksPort = -1;
      upkeep.refresh();
    },
    onionHostingChanged: () => upkeep.refresh(),
    removeAllOnions: () => upkeep.removeAllOnions(),
    closeAllLinks: d.closeAllLinks,
    forgetTransportState: () => {
      for (const link of links.records.all()) {
        link.listenStarting = false;
        link.dial?.cancel();
      }
    },
    allowDialCatchUp: () => upkeep.refresh(),
    failParkedHandshakes: () => {
      for (const link of links.records.all()) {
        const parked = link.parked;
        if (!parked) continue;
        // Cleared before the reject, so a second pass skips this link and the handshake is
        // rejected once.
        link.parked = null;
        parked.reject(new Error(PARKED_TEARDOWN_TEXT));
      }
    },
    reopenInviteeListeners: () => upkeep.keepInviteeListeners(),
    republishInviteeOnions: () => upkeep.refresh(),
    // The promise is dropped: supervision does not wait for the dials.
    dialCatchUp: (reason) => void upkeep.dialCatchUp(reason),
  };
}
