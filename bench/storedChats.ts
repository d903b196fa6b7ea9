// Stored chats for the benches that need a phone with history: 25 steady chats, each with the
// given number of messages spread evenly over a span that ends at `nowMs`.
import type { Session } from '../src/sessions/records.js';

const H = 3_600_000;

export interface StoredChatsOptions {
  nowMs: number;
  /** How far back the oldest message lies. */
  spanMs: number;
  /** Each chat's role; alternating invitee and inviter by default. */
  role?: (index: number) => Session['role'];
}

export function storedChats(perChat: number, options: StoredChatsOptions): Session[] {
  const { nowMs, spanMs } = options;
  const role = options.role ?? ((i: number) => (i % 2 ? 'inviter' : 'invitee'));
  return Array.from({ length: 25 }, (_, i): Session => {
    const r = role(i);
    return {
      inviteId: `${i.toString(16).padStart(2, '0')}${'c'.repeat(62)}`,
      role: r,
      status: 'active',
      createdAt: new Date(nowMs - 100 * H).toISOString(),
      updatedAt: new Date(nowMs).toISOString(),
      unreadCount: 3,
      onion: 'b'.repeat(56),
      ...(r === 'invitee' ? { localListenPort: 30000 + i } : {}),
      handshakeCompletedAt: nowMs - 100 * H,
      pinnedPeerIdentityPkB64: 'A'.repeat(3456),
      peerDisplayName: `Peer ${String(i + 1).padStart(2, '0')}`,
      peerMessageRetentionHours: 24,
      messages: Array.from({ length: perChat }, (_, j) => {
        const at = nowMs - spanMs + Math.floor((j * spanMs) / perChat);
        return {
          id: `${at.toString(16)}-${(j % 65536).toString(16).padStart(4, '0')}`,
          from: j % 2 ? ('peer' as const) : ('self' as const),
          text: `Message ${j}: see you at eight`,
          createdAt: new Date(at).toISOString(),
        };
      }),
    };
  });
}
