// What the identity flows reach of the rest of the phone: the Links, the onion services and the
// stored collections (first-run reset, the wipe's two steps, the return to the chats).
import type { LinksPort, OnionsPort, StoredStatePort } from '../../security/ports.js';
import type { InviteFlows } from '../../services/invites/inviteFlows.js';
import type { PresenceService } from '../../services/presence/PresenceService.js';
import type { RetentionService } from '../../services/retention/RetentionService.js';
import type { SessionUpkeep } from '../../services/upkeep/sessionUpkeep.js';
import type { StoredStateWriter } from '../../sessions/writeBack.js';
import type { PhoneState } from '../phoneState.js';

export interface SecurityPortDeps {
  state: PhoneState;
  links: () => LinksPort;
  upkeep: SessionUpkeep;
  invites: InviteFlows;
  retention: RetentionService;
  presence: PresenceService;
  writer: StoredStateWriter;
}

export function buildSecurityPorts(d: SecurityPortDeps): {
  links: LinksPort;
  onions: OnionsPort;
  stored: StoredStatePort;
} {
  const { state } = d;
  // The Connect screen forgets its invitation; the route goes back to the chats.
  const leaveConnect = (): void => {
    d.invites.back();
    d.invites.setPane('home');
    state.selectChat(null);
  };
  return {
    links: {
      closeAllLinks: () => d.links().closeAllLinks(),
      resumeParkedHandshakes: () => d.links().resumeParkedHandshakes(),
    },
    onions: { removeAllOnions: () => d.upkeep.removeAllOnions() },
    stored: {
      hasProfile: () => state.profile !== null,
      setProfile: (p) => state.setProfile({ displayName: p.displayName, createdAt: p.createdAt }),
      resetForFirstRun: async (reason) => {
        await d.upkeep.wipeSessions(
          state.sessions.map((s) => s.inviteId),
          reason,
        );
        state.setOutgoing([]);
        d.presence.reset();
        leaveConnect();
      },
      wipeStore: () => d.writer.wipeStore(),
      clearAfterWipe: () => {
        d.retention.forgetAll();
        d.presence.reset();
        state.adopt({ profile: null, sessions: [], outgoing: [] });
        leaveConnect();
      },
      showChats: () => {
        state.selectChat(null);
        state.setRoute('chats');
      },
    },
  };
}
