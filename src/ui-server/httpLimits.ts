// Time limits of the phone's own HTTP servers (the UI server and the open listener), set so that
// they bite close to their values. Node enforces headersTimeout and requestTimeout only when it
// sweeps its connections, every connectionsCheckingInterval (30 s unless told otherwise), so a
// 10 s limit could hold a trickling sender for 40 s; the sweep here runs at a tenth of the
// shortest limit. A sender that never finishes its headers (a slowloris trickle, or silence from
// the first byte) meets headersMs; one that trickles its body meets requestMs; a connection left
// idle after an answer meets keepAliveMs. Upgraded connections (the UI's WebSocket) leave the
// sweep once upgraded.
import { createServer, type Server } from 'node:http';

export interface HttpTimeLimits {
  /** Until the whole header block has arrived, from the connection (or the previous answer) on. */
  headersMs: number;
  /** Until the whole request, headers and body, has arrived. */
  requestMs: number;
  /** An idle connection after an answer. */
  keepAliveMs: number;
}

const MIN_SWEEP_MS = 10;
const MAX_SWEEP_MS = 1000;

/** An HTTP server whose time limits are the given ones. */
export function createLimitedServer(limits: HttpTimeLimits): Server {
  const shortest = Math.min(limits.headersMs, limits.requestMs);
  const sweep = Math.max(MIN_SWEEP_MS, Math.min(MAX_SWEEP_MS, Math.floor(shortest / 10)));
  return createServer({
    connectionsCheckingInterval: sweep,
    // Node takes headersTimeout as at most requestTimeout.
    headersTimeout: Math.min(limits.headersMs, limits.requestMs),
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
  });
}
