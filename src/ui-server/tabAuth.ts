// How a tab proves itself to the UI server, shared by both ends (no Node modules here).
//
// An address to open carries a single-use launch token in its fragment: LAUNCH_FRAGMENT_KEY=...
// The tab's first WebSocket message is {"auth": launch token or tab secret}; a good one is
// answered {"t":"welcome","tab": secret}, the secret this tab reconnects and reloads with.

export const LAUNCH_FRAGMENT_KEY = 'token';

/** Tab to server, the first message on every socket. */
export interface AuthMessage {
  auth: string;
}

/** Longest credential a first message may carry. */
export const MAX_AUTH_LENGTH = 256;

/** Close code of a socket whose first message opened nothing: the tab stops reconnecting. */
export const CLOSE_DENIED = 4403;
/** Close code of a socket that sent no first message in time. */
export const CLOSE_AUTH_TIMEOUT = 4408;
