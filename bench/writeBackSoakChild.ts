// Child of the write-back soak: a phone's session list under steady traffic, saved through the
// StoredStateWriter into store.sqlite, until it is killed. Every 100 ms a stranger's connection
// moves a card's status; every 250 to 600 ms a chat message arrives or is sent. Each message is
// reported on stdout ("ack <id>") when the user would see it: a sent one once it is stored and
// its line would go out (as the app does), a received one once its row is committed (when the
// app acks it), both at once in the step that made them.
import { systemClock } from '../src/base/clock.js';
import { openSqliteKeyValueStore } from '../src/sessions/kv/sqliteStore.js';
import type { Session } from '../src/sessions/records.js';
import { appendMessage, isoTime, setSessionStatus, updateSession } from '../src/sessions/sessionStore.js';
import { StoredStateWriter } from '../src/sessions/writeBack.js';

const CHAT = 'a'.repeat(64);
const CARD = 'b'.repeat(64);

const store = openSqliteKeyValueStore(process.argv[2]!);
const writer = new StoredStateWriter({ store, clock: systemClock, log: (line) => process.stderr.write(`${line}\n`) });
const now = isoTime(Date.now());
const base = { createdAt: now, updatedAt: now, unreadCount: 0 };
let sessions: Session[] = [
  { ...base, inviteId: CHAT, role: 'inviter', status: 'active', onion: 'c'.repeat(56), messages: [] },
  { ...base, inviteId: CARD, role: 'invitee', status: 'listening', messages: [] },
];
writer.markLoaded({ profile: { displayName: 'Soak', createdAt: now }, outgoing: [], sessions, presenceQueue: [] });

function change(next: Session[]): void {
  sessions = next;
  writer.saveSessions(sessions);
}

let strangerIn = false;
setInterval(() => {
  strangerIn = !strangerIn;
  change(setSessionStatus(sessions, CARD, strangerIn ? 'connecting' : 'listening', Date.now()));
}, 100);

let n = 0;
function nextMessage(): void {
  n += 1;
  const t = Date.now();
  const own = n % 2 === 0;
  const id = own ? `${t.toString(16)}-${(n & 0xffff).toString(16).padStart(4, '0')}` : `peer-${n}`;
  const text = `message ${n}`;
  change(
    appendMessage(
      sessions,
      CHAT,
      { id, from: own ? 'self' : 'peer', text, createdAt: isoTime(t), ...(own ? { pending: true } : {}) },
      {
        nowMs: t,
        openChatId: CHAT,
      },
    ),
  );
  if (own) {
    writer.commitSessionsNow();
    process.stdout.write(`ack ${id}\n`);
  } else writer.whenSessionsStored(() => process.stdout.write(`ack ${id}\n`));
  if (own) {
    // Written to the link a moment later.
    setTimeout(() => {
      change(
        updateSession(sessions, CHAT, (s) => ({
          ...s,
          messages: s.messages.map((m) => (m.id === id ? { ...m, pending: false } : m)),
        })),
      );
    }, 30);
  }
  setTimeout(nextMessage, 250 + Math.floor(Math.random() * 350));
}
nextMessage();
