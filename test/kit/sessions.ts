// The Sessions a card leaves on its two phones, made by hand: the publisher's fresh card and the
// dialer's Session of having opened it, for tests that drive the handshake directly.
import type { AppContent } from '../../src/app/AppContent.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import type { CardKindName, LaneName } from '../../src/protocol/vocabulary.js';
import type { Session } from '../../src/sessions/records.js';
import { sessionIdFromNonce } from '../../src/sessions/slotPolicy.js';
import type { TestCrypto } from '../helpers/crypto.js';

export const CODE = 'K7M2QX';

/** A phone as the pairing needs it: its controller, secure core and public identity. */
export interface PairSide {
  app: AppContent;
  test: TestCrypto;
  pub: PublicIdentity;
}

export interface CardSetup {
  cardKind: CardKindName;
  /** The lane the dialer opened the card on. */
  lane: LaneName;
  /** The code the dialer typed (code lane); defaults to the card's. */
  dialCode?: string;
}

export interface Pairing {
  id: string;
  nonceB64: string;
}

/** Gives the publisher a fresh card's Session and the dialer the Session of having opened it. */
export function pairSessions(publisher: PairSide, dialer: PairSide, setup: CardSetup, nonce?: Uint8Array): Pairing {
  const bytes = nonce ?? publisher.test.crypto.randomNonce();
  const nonceB64 = Buffer.from(bytes).toString('base64');
  const id = sessionIdFromNonce(nonceB64);
  const now = new Date(publisher.app.clock.now()).toISOString();
  const expires = new Date(publisher.app.clock.now() + 86_400_000).toISOString();
  const card: Session = {
    inviteId: id,
    role: 'invitee',
    status: 'listening',
    createdAt: now,
    updatedAt: now,
    messages: [],
    onion: 'a'.repeat(56),
    localListenPort: 30000,
    inviteNonceB64: nonceB64,
    connectPendingExpiresAt: expires,
    cardKind: setup.cardKind,
    ...(setup.cardKind === 'link' ? { connectionCode: CODE } : {}),
  };
  const fingerprint = Buffer.from(dialer.test.crypto.sha3_256(Buffer.from(publisher.pub.publicKey, 'base64'))).toString(
    'base64',
  );
  const opened: Session = {
    inviteId: id,
    role: 'inviter',
    status: 'connecting',
    createdAt: now,
    updatedAt: now,
    messages: [],
    onion: 'b'.repeat(56),
    inviteNonceB64: nonceB64,
    connectPendingExpiresAt: expires,
    cardKind: setup.cardKind,
    lane: setup.lane,
    expectedFingerprintB64: fingerprint,
    ...(setup.lane === 'link_code' ? { connectionCode: setup.dialCode ?? CODE } : {}),
  };
  publisher.app.setSessions([card, ...publisher.app.sessions.filter((s) => s.inviteId !== id)]);
  dialer.app.setSessions([opened, ...dialer.app.sessions.filter((s) => s.inviteId !== id)]);
  return { id, nonceB64 };
}

export function changeSession(phone: Pick<PairSide, 'app'>, id: string, change: (s: Session) => Session): void {
  phone.app.setSessions(phone.app.sessions.map((s) => (s.inviteId === id ? change(s) : s)));
}
