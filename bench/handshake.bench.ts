// Complete handshakes over loopback TCP (connect, both sides' driver, completion) for the scan and
// code lanes, beside the summed cost of the primitive operations one handshake performs, measured
// in the same run: the ratio is what the protocol adds on top of its cryptography.
import { netSockets } from '../src/link/node/netSockets.js';
import { cpaceFinish, cpaceStart } from '../src/protocol/codePake.js';
import type { Session } from '../src/sessions/records.js';
import { sessionIdFromNonce } from '../src/sessions/slotPolicy.js';
import { tcpPair } from '../test/kit/sockets.js';
import { measure, reportPair, section } from './lib.js';
import { benchPhone, removeBenchPhone, type BenchPhone as Phone } from './benchPhones.js';

/**
 * Both sessions of the link_code lane and the CPace calls in primitives use this one value, so the
 * two figures cover the same code.
 */
const CODE = 'K7M2QX';
const RUNS = 20;

/** A fresh card each time, so that every handshake is a first one. */
function pair(publisher: Phone, dialer: Phone, lane: 'scan' | 'link_code'): string {
  // The session id is derived from the nonce, so both phones arrive at the same id for this card,
  // and a new nonce gives each run an id of its own.
  const nonceB64 = Buffer.from(publisher.crypto.randomNonce()).toString('base64');
  const id = sessionIdFromNonce(nonceB64);
  const at = new Date().toISOString();
  const base = {
    inviteId: id,
    status: 'connecting' as const,
    createdAt: at,
    updatedAt: at,
    messages: [],
    inviteNonceB64: nonceB64,
  };
  // The lane 'link_code' maps to the card kind 'link', and only then do both sessions carry the
  // connection code; a scan card has no such field at all.
  const cardKind = lane === 'scan' ? ('scan' as const) : ('link' as const);
  const card: Session = { ...base, role: 'invitee', cardKind, ...(lane === 'scan' ? {} : { connectionCode: CODE }) };
  // The hash is taken over the decoded key bytes, not over their base64 text, and goes into the
  // dialer's session as the publisher key it expects.
  const fingerprint = Buffer.from(dialer.crypto.sha3_256(Buffer.from(publisher.pub.publicKey, 'base64'))).toString(
    'base64',
  );
  const opened: Session = {
    ...base,
    role: 'inviter',
    cardKind,
    lane,
    expectedFingerprintB64: fingerprint,
    ...(lane === 'scan' ? {} : { connectionCode: CODE }),
  };
  publisher.app.setSessions([card]);
  dialer.app.setSessions([opened]);
  return id;
}

/**
 * The timed run covers more than the protocol: building the card, opening the TCP pair and closing
 * both links all count towards the full figure.
 */
async function handshake(publisher: Phone, dialer: Phone, lane: 'scan' | 'link_code'): Promise<void> {
  const id = pair(publisher, dialer, lane);
  const [dialerSocket, publisherSocket] = await tcpPair(netSockets);
  await new Promise<void>((resolve, reject) => {
    // Each side's completion takes one off: the first leaves 1, the second reaches 0 and resolves.
    // A handshake finished on one side only is therefore not counted as complete.
    let left = 2;
    const done = () => {
      if (--left === 0) resolve();
    };
    // Both links hold their sockets before either driver starts, so no frame can arrive for a link
    // that has none yet.
    publisher.app.links.adoptSocket(id, publisherSocket);
    dialer.app.links.adoptSocket(id, dialerSocket);
    publisher.app.startHandshake(id, publisherSocket, 'invitee', done);
    dialer.app.startHandshake(id, dialerSocket, 'inviter', done);
    // The timer is not cleared on success: rejecting a settled promise does nothing, and unref
    // keeps leftover timers from holding the process open.
    setTimeout(() => reject(new Error('handshake did not complete')), 10_000).unref();
  });
  publisher.app.closeLink(id);
  dialer.app.closeLink(id);
}

/** The cryptography of one handshake, both sides, on inputs of the real sizes. */
async function primitives(publisher: Phone, dialer: Phone, lane: 'scan' | 'link_code'): Promise<void> {
  const c = publisher.crypto;
  const nonce = c.randomNonce();
  // The buffer is 8420 bytes long and the server part hashed below is its first 4260; the content
  // is irrelevant because hashing cost follows length.
  const transcript = new Uint8Array(2592 * 2 + 1568 * 2 + 100);
  const pubPk = Buffer.from(publisher.pub.publicKey, 'base64');
  const dialPk = Buffer.from(dialer.pub.publicKey, 'base64');
  if (lane === 'link_code') {
    // Both starts come before both finishes, since each finish takes its own scalar and share plus
    // the share made by the other side.
    const a = cpaceStart(c, CODE, nonce);
    const b = cpaceStart(dialer.crypto, CODE, nonce);
    cpaceFinish(dialer.crypto, 'dialer', b.scalar, b.share, a.share, nonce);
    cpaceFinish(c, 'publisher', a.scalar, a.share, b.share, nonce);
  }
  const pair = c.kemKeypair();
  // Server transcript: hashed by both sides, signed by the publisher, checked by the dialer.
  const serverTh = c.sha3_256(transcript.subarray(0, 2592 + 1568 + 100));
  // The result is dropped on purpose: in a real handshake the dialer computes this hash itself, so
  // its cost has to be counted twice.
  dialer.crypto.sha3_256(transcript.subarray(0, 2592 + 1568 + 100));
  const sig2 = await publisher.crypto.signWithIdentityV2(serverTh);
  // This matches the dialer's check of the publisher's key against the fingerprint that pair puts
  // in its session.
  dialer.crypto.sha3_256(pubPk);
  await dialer.crypto.sigVerify(pubPk, serverTh, sig2);
  const enc = dialer.crypto.kemEncaps(pair.publicKey);
  const clientTh = dialer.crypto.sha3_256(transcript);
  const sig3 = await dialer.crypto.signWithIdentityV2(clientTh);
  c.sha3_256(transcript);
  await c.sigVerify(dialPk, clientTh, sig3);
  c.kemDecaps(pair.secretKey, enc.ciphertext);
  for (const side of [c, dialer.crypto]) {
    side.sha3_256(transcript);
    // Each side derives a 32-byte root and then six outputs from it, 152 bytes together, which
    // makes 14 kdf calls for the two sides.
    const root = side.kdf('p2p-v2/session-root', new Uint8Array(96), 32);
    for (const [label, len] of [
      ['a', 32],
      ['b', 32],
      ['c', 12],
      ['d', 12],
      ['e', 32],
      ['f', 32],
    ] as const) {
      side.kdf(label, root, len);
    }
    side.sha3_256(side === c ? dialPk : pubPk);
  }
}

export default async function bench(): Promise<void> {
  const publisher = await benchPhone('Ada');
  const dialer = await benchPhone('Bo');
  try {
    for (const lane of ['scan', 'link_code'] as const) {
      section(`handshake, ${lane} lane (loopback TCP, both sides in one process)`);
      // With 20 runs, measure adds its default warm-up of min(5, 20) = 5 untimed calls, for this
      // figure and the next alike.
      const cost = await measure(
        `primitive operations of one handshake (${lane})`,
        () => primitives(publisher, dialer, lane),
        {
          runs: RUNS,
        },
      );
      const full = await measure(
        `complete handshake over loopback TCP (${lane})`,
        () => handshake(publisher, dialer, lane),
        {
          runs: RUNS,
        },
      );
      reportPair(full, cost);
      // The rate is for handshakes made one after another: a median of 50 ms prints as 20.0 per
      // second.
      console.log(
        `  ${(1000 / full.medianMs).toFixed(1)} handshakes/s; protocol overhead ratio ${(full.medianMs / cost.medianMs).toFixed(2)}x`,
      );
    }
  } finally {
    // The phones are closed before they are removed, and this also happens when a handshake times
    // out.
    publisher.app.close();
    dialer.app.close();
    removeBenchPhone(publisher);
    removeBenchPhone(dialer);
  }
}
