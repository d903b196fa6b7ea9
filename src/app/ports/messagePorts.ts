// The ports retention, presence and the profile settings share: the session list, the Links'
// line sender, the phase and the alerts.
import type { LinkService } from '../../link/linkService.js';
import type { SecurityState } from '../../security/securityState.js';
import type { AlertChoice, AlertSink, AppPhaseName, LineSender, SessionRepository } from '../../sessions/ports.js';
import type { PhoneState } from '../phoneState.js';

export interface MessagePorts {
  /**
   * Unlike the link service's session port, this one has no per-session update, so a caller builds
   * the whole next list and passes it to replace.
   */
  sessions: SessionRepository;
  link: LineSender;
  phase: () => AppPhaseName;
  alert: AlertSink;
}

export function buildMessagePorts(d: {
  state: PhoneState;
  links: LinkService;
  security: SecurityState;
  alert: (title: string, text: string, buttons?: AlertChoice[]) => void;
}): MessagePorts {
  const { state, links } = d;
  return {
    sessions: {
      list: () => state.sessions,
      replace: (next) => state.setSessions(next),
      openChatId: () => state.openChatId,
    },
    link: {
      // Both must hold: a socket is recorded for the id and its phase is 'app'. A socket in
      // another phase gives false.
      hasLiveAppLink: (id) => links.records.linkSockets.has(id) && links.records.linkPhases.get(id) === 'app',
      // An id without a recorded line id stands for itself.
      lineIdFor: (id) => links.records.lineIds.get(id) ?? id,
      sendLine: (id, text) => links.sendAppLine(id, text),
    },
    phase: () => d.security.get().phase,
    alert: { show: (title, text, buttons) => d.alert(title, text, buttons) },
  };
}
