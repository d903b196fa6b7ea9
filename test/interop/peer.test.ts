// The independent peer on its own: its CPace against the draft's published vectors, and its two
// roles against each other, so that a disagreement with our controller can be placed.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import { sha512 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ascii, fromHex, hex } from './peer/bytes.js';
import { cpaceIsk, cpaceStart, generator, generatorString, lvCat, scalarMultVfy } from './peer/cpace.js';
import { REASON } from './peer/frames.js';
import { fingerprintOf, newIdentity, runDialer, runPublisher } from './peer/peer.js';
import { inviteIdOf } from './ours.js';

/**
 * The path is resolved against this module's URL, so the working directory does not matter. The
 * cast checks nothing at run time: a field absent from the JSON shows up only where a test uses
 * it.
 */
const vectors = JSON.parse(readFileSync(new URL('../fixtures/cpace-ristretto255.json', import.meta.url), 'utf8')) as {
  PRS_ascii: string;
  CI: string;
  sid: string;
  generator_string_sha512: string;
  g: string;
  ya: string;
  Ya: string;
  ADa_ascii: string;
  yb: string;
  Yb: string;
  ADb_ascii: string;
  K: string;
  ISK_initiator_responder: string;
  invalid_elements: string[];
  lv_cat_example: { inputs_ascii: string[]; output: string };
};

describe('CPace against the published vectors', () => {
  const prs = ascii(vectors.PRS_ascii);
  const ci = fromHex(vectors.CI);
  const sid = fromHex(vectors.sid);
  // Passing fixed scalars makes both shares reproducible; without them `cpaceStart` would draw
  // random ones. `a` plays the initiator and `b` the responder.
  const a = cpaceStart(prs, ci, sid, fromHex(vectors.ya));
  const b = cpaceStart(prs, ci, sid, fromHex(vectors.yb));

  it('generator, shares, shared point and initiator-responder ISK', () => {
    // The steps run from the innermost outwards, so the first failing line places the fault:
    // `lvCat` feeds the generator string, whose hash is mapped to the generator. For example,
    // `lvCat` of "ab" and "c" gives 02 61 62 01 63.
    expect(hex(lvCat(...vectors.lv_cat_example.inputs_ascii.map(ascii)))).toBe(vectors.lv_cat_example.output);
    expect(hex(sha512(generatorString(prs, ci, sid)))).toBe(vectors.generator_string_sha512);
    expect(hex(generator(prs, ci, sid).toBytes())).toBe(vectors.g);
    expect([hex(a.share), hex(b.share)]).toEqual([vectors.Ya, vectors.Yb]);
    expect(hex(scalarMultVfy(a.scalar, b.share))).toBe(vectors.K);
    expect(hex(scalarMultVfy(b.scalar, a.share))).toBe(vectors.K);
    const [ada, adb] = [ascii(vectors.ADa_ascii), ascii(vectors.ADb_ascii)];
    expect(hex(cpaceIsk(a.scalar, b.share, sid, a.share, ada, b.share, adb))).toBe(vectors.ISK_initiator_responder);
    // Only the scalar and the peer share swap sides. The shares and associated data stay initiator
    // first, because they are hashed in that order and both roles must hash the same bytes.
    expect(hex(cpaceIsk(b.scalar, a.share, sid, a.share, ada, b.share, adb))).toBe(vectors.ISK_initiator_responder);
  });

  it.each(vectors.invalid_elements)('refuses the peer element %s', (element) => {
    expect(() => scalarMultVfy(a.scalar, fromHex(element))).toThrow();
  });
});

describe('the peer against itself over loopback TCP', () => {
  const servers: net.Server[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no server is closed again
    // after the next test.
    for (const s of servers.splice(0)) s.close();
  });

  async function pair(): Promise<[net.Socket, net.Socket]> {
    // A Promise executor runs synchronously, so `accept` is already assigned when `createServer`
    // takes it on the line after.
    let accept!: (s: net.Socket) => void;
    const accepted = new Promise<net.Socket>((r) => (accept = r));
    const server = net.createServer(accept);
    servers.push(server);
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const dialer = net.connect({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port });
    return [await accepted, dialer];
  }

  // A link card with no stored lane admits only the code lane, so the `link_only` row also sets
  // `storedLane`. The publisher gets a code in every row, since a link card starts CPace before
  // the dialer's lane is known.
  it.each([
    ['scan', 'scan', 'K7M2QX', undefined],
    ['link', 'link_code', 'K7M2QX', undefined],
    ['link', 'link_only', undefined, 'link_only'],
  ] as const)('%s card, lane %s: both sides finish and read each other', async (kind, lane, dialCode, storedLane) => {
    const [pubSocket, dialSocket] = await pair();
    const [publisher, dialer] = [newIdentity(), newIdentity()];
    const nonce = randomBytes(16);
    const inviteId = inviteIdOf(nonce);
    // Both roles must run at once: each waits for frames that the other sends, so awaiting one
    // before starting the other would hang.
    const [p, d] = await Promise.all([
      runPublisher(pubSocket, publisher, {
        nonce,
        kind,
        code: 'K7M2QX',
        inviteId,
        ...(storedLane ? { storedLane } : {}),
      }),
      runDialer(dialSocket, dialer, {
        nonce,
        fingerprint: fingerprintOf(publisher.publicKey),
        lane,
        inviteId,
        ...(dialCode ? { code: dialCode } : {}),
      }),
    ]);
    // Besides narrowing both outcomes to `done`, this puts any abort reason into the failure
    // message.
    if (p.kind !== 'done' || d.kind !== 'done') throw new Error(`ended: ${JSON.stringify([p, d])}`);
    expect([p.peerIdentityPk, d.peerIdentityPk]).toEqual([dialer.publicKey, publisher.publicKey]);
    p.channel.sendChat('1-0001', 'P', 'to the dialer');
    d.channel.sendChat('1-0002', 'D', 'to the publisher');
    // `waitFor` also searches lines that have already arrived, so a chat that came in before this
    // call is still found.
    expect((await d.channel.waitFor((l) => l.type === 'chat', 'chat')).body).toBe('to the dialer');
    expect((await p.channel.waitFor((l) => l.type === 'chat', 'chat')).body).toBe('to the publisher');
    p.channel.close();
  });

  // CPace itself does not fail on a wrong code. The two codes give different generators, hence
  // different PAKE keys and confirm values, and the dialer is first to compare one.
  it('a wrong code: the dialer aborts CONFIRM_FAIL at SERVER_FINISHED', async () => {
    const [pubSocket, dialSocket] = await pair();
    const publisher = newIdentity();
    const nonce = randomBytes(16);
    const inviteId = inviteIdOf(nonce);
    const [p, d] = await Promise.all([
      runPublisher(pubSocket, publisher, { nonce, kind: 'link', code: 'K7M2QX', inviteId }),
      runDialer(dialSocket, newIdentity(), {
        nonce,
        fingerprint: fingerprintOf(publisher.publicKey),
        lane: 'link_code',
        code: 'K7M2QY',
        inviteId,
      }),
    ]);
    expect(d).toEqual({ kind: 'own-abort', reason: REASON.CONFIRM_FAIL, text: 'SERVER_FINISHED mismatch' });
    // Only the reason byte crosses the wire, so the publisher's outcome carries no text.
    expect(p).toEqual({ kind: 'peer-abort', reason: REASON.CONFIRM_FAIL });
  });
});
