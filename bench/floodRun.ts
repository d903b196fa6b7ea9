// One run of the flood bench (flood.bench.ts starts it in a process of its own, once for this
// checkout and once for an export of an older commit, so it uses only what both have): a peer's
// flood of 27,000 messages of 2 KB is stored in one chat through the store's own append, as a
// Link stores what it receives; then the chat is opened and more messages arrive one by one while
// the UI server publishes each change. Prints one JSON line of figures.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchPhone, removeBenchPhone } from './benchPhones.js';
import type { Message, Session } from '../src/sessions/records.js';
import type { ViewState } from '../src/app/viewState.js';
import { appendMessage } from '../src/sessions/sessionStore.js';
import { diffState } from '../src/ui-server/statePatch.js';

const FLOOD = 27_000;
const BODY_UNITS = 2048;
const here = dirname(fileURLToPath(import.meta.url));

interface Publisher {
  first(): ViewState;
  /** The patch message a tab gets for the latest change, as sent; null when nothing changed. */
  next(): string | null;
}

/** The UI server's publish as this checkout does it: its publisher, or the older copy-and-diff. */
async function publisher(read: () => ViewState): Promise<{ kind: string; p: Publisher }> {
  const file = join(here, '../src/ui-server/viewPublisher.ts');
  if (existsSync(file)) {
    const mod = (await import(pathToFileURL(file).href)) as {
      ViewPublisher: new (r: () => ViewState) => {
        current: { state: ViewState };
        next(): { rev: number; ops: unknown[] } | null;
      };
    };
    const v = new mod.ViewPublisher(read);
    return {
      kind: 'kept by reference, diffed by reference',
      p: {
        first: () => v.current.state,
        next: () => {
          const patch = v.next();
          return patch && JSON.stringify({ t: 'patch', ...patch });
        },
      },
    };
  }
  const clone = (s: ViewState) => JSON.parse(JSON.stringify(s)) as ViewState;
  let published = clone(read());
  let rev = 0;
  return {
    kind: 'copied whole (JSON), diffed',
    p: {
      first: () => published,
      next: () => {
        const state = clone(read());
        const ops = diffState(published, state);
        published = state;
        if (ops.length === 0) return null;
        rev += 1;
        return JSON.stringify({ t: 'patch', rev, ops });
      },
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const phone = await benchPhone('Flooded', { open: true });
  const { app } = phone;
  const nowMs = Date.now();
  const id = 'f'.repeat(64);
  const session: Session = {
    inviteId: id,
    role: 'invitee',
    status: 'active',
    createdAt: new Date(nowMs).toISOString(),
    updatedAt: new Date(nowMs).toISOString(),
    messages: [],
    unreadCount: 0,
  };
  const body = (i: number) => `${i} `.padEnd(BODY_UNITS, 'x');
  const peer = (i: number): Message => ({
    id: `${(nowMs + i).toString(16)}-${(i % 65536).toString(16).padStart(4, '0')}`,
    from: 'peer',
    text: body(i),
    createdAt: new Date(nowMs + i).toISOString(),
  });
  const ctx = (openChatId: string | null) => ({
    nowMs,
    openChatId,
    randomBytes: (n: number) => phone.crypto.randomBytes(n),
  });

  // The flood, while the chat is closed.
  const t0 = process.hrtime.bigint();
  let list = [session];
  for (let i = 0; i < FLOOD; i++) list = appendMessage(list, id, peer(i), ctx(null));
  const floodMs = Number(process.hrtime.bigint() - t0) / 1e6;
  app.state.setSessions(list);
  const storedBytes = Buffer.byteLength(JSON.stringify(app.state.sessions));

  // The chat opens with a tab connected.
  app.dispatch({ type: 'chat.open', inviteId: id });
  const { kind, p } = await publisher(() => app.getViewState());
  const firstState = p.first();
  const tabFirstBytes = Buffer.byteLength(JSON.stringify({ t: 'state', rev: 0, state: firstState }));
  const chatViewBytes = Buffer.byteLength(JSON.stringify(firstState.chat));

  // More of the flood arrives, one message at a time, each change published.
  const samples = Number(process.env.FLOOD_SAMPLES ?? 200);
  const publishMs: number[] = [];
  const appendMs: number[] = [];
  let sent = 0;
  for (let k = 0; k < samples; k++) {
    const a0 = process.hrtime.bigint();
    app.state.setSessions(appendMessage(app.state.sessions, id, peer(FLOOD + k), ctx(id)));
    const a1 = process.hrtime.bigint();
    const patch = p.next();
    const a2 = process.hrtime.bigint();
    appendMs.push(Number(a1 - a0) / 1e6);
    publishMs.push(Number(a2 - a1) / 1e6);
    sent += patch === null ? 0 : Buffer.byteLength(patch);
  }
  const kept = app.state.session(id)!.messages.length;
  const heapMiB = process.memoryUsage().heapUsed / 1048576;
  app.close();
  removeBenchPhone(phone);
  console.log(
    JSON.stringify({
      kind,
      floodMs,
      kept,
      storedBytes,
      chatViewBytes,
      tabFirstBytes,
      publishMedianMs: median(publishMs),
      publishMaxMs: Math.max(...publishMs),
      appendMedianMs: median(appendMs),
      bytesPerMessage: sent / samples,
      samples,
      heapMiB,
    }),
  );
}

await main();
