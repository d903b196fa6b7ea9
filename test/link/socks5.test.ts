/*
 * Checks a SOCKS5 client exchange twice over: as pure functions and a state machine fed with
 * hand-made chunks, then across real loopback sockets. The pure tests push bytes into a
 * Socks5Exchange and read the returned step, which holds bytes to write, the state, a failure, the
 * forget flag and the bytes left over behind the connect reply. The loopback tests pair a server
 * that answers in chosen pieces with a client that writes the greeting, pushes chunks until the
 * exchange is done or failed, then collects what follows. Servers are kept in a shared list that
 * is emptied after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import {
  Socks5Exchange,
  socksConnectRequest,
  socksGreeting,
  SOCKS_TIMEOUT_TEXT,
  type SocksStep,
} from '../../src/link/socks5.js';

/**
 * 56 characters, so the host with ".onion" takes 62 bytes. The offsets and lengths 62, 67 and 69
 * used below depend on that.
 */
const LABEL = 'pg6mmjiyjmcrsslvykfwnntlaru7p5svn6y2ymmju6nubxndf4pscryd';
/**
 * 17 bytes that follow the connect reply directly on the stream. They belong to the next protocol,
 * so the exchange has to hand them back unchanged.
 */
const HANDSHAKE_START = Uint8Array.from(Buffer.from('P2PT\x00\x02first-frame'));

const ipv4Reply = Uint8Array.of(5, 0, 0, 1, 127, 0, 0, 1, 0x1f, 0x90);
/**
 * Address type 3 carries its own length byte, so the size is 4 + 1 + 10 + 2 = 17 and is known only
 * once the fifth byte is in.
 */
const domainReply = Uint8Array.from([5, 0, 0, 3, 10, ...Buffer.from('abcdefghij'), 0x27, 0x0f]);
const ipv6Reply = Uint8Array.from([5, 0, 0, 4, ...new Array<number>(16).fill(0), 0x27, 0x0f]);

/**
 * Copies into a plain Uint8Array with its own memory, where Buffer.concat alone would give a
 * Buffer.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

describe('SOCKS5 messages', () => {
  it('greets with version 5, one method, no authentication', () => {
    expect([...socksGreeting()]).toEqual([5, 1, 0]);
  });

  // 69 = 4 fixed bytes + 1 length byte + 62 host bytes + 2 port bytes. No port is passed, so this
  // also pins the default: 0x27 0x0f is 39 * 256 + 15 = 9999.
  it('asks to connect to the onion host by name on port 9999', () => {
    const req = socksConnectRequest(LABEL);
    expect(req.length).toBe(69);
    expect([...req.subarray(0, 5)]).toEqual([5, 1, 0, 3, 62]);
    expect(Buffer.from(req.subarray(5, 67)).toString('latin1')).toBe(`${LABEL}.onion`);
    expect([...req.subarray(67)]).toEqual([0x27, 0x0f]);
  });

  // "abc.onion" fails because of its dot: callers pass the bare label and the suffix is added for
  // them.
  it.each(['', 'abc.onion', 'bad label', 'ünïcode'])('refuses the label %j', (label) => {
    expect(() => socksConnectRequest(label)).toThrow('onion label must be ascii letters and digits');
  });
});

describe('Socks5Exchange', () => {
  it.each([
    ['ATYP 1', ipv4Reply, 10],
    ['ATYP 3 with a 10-byte name', domainReply, 17],
    ['ATYP 4', ipv6Reply, 22],
  ])('consumes exactly the %s reply at every chunk boundary', (_name, reply, length) => {
    expect(reply.length).toBe(length);
    const stream = concat(Uint8Array.of(5, 0), reply, HANDSHAKE_START);
    for (let cut = 0; cut <= stream.length; cut++) {
      // With second equal to cut the middle chunk is empty, which must change nothing; with cut +
      // 3 a short piece lands inside the reply. For ATYP 1 the stream is 2 + 10 + 17 = 29 bytes,
      // so cut runs from 0 to 29.
      for (const second of [cut, Math.min(stream.length, cut + 3)]) {
        const ex = new Socks5Exchange(LABEL);
        const chunks = [stream.subarray(0, cut), stream.subarray(cut, second), stream.subarray(second)];
        // Once done, the dialer hands later chunks to the Link instead.
        const steps: SocksStep[] = [];
        const link: Uint8Array[] = [];
        for (const c of chunks) {
          if (ex.state === 'done') link.push(c);
          else steps.push(ex.push(c));
        }
        // The request must go out exactly once however the greeting reply is split; a repeat on a
        // later chunk would show up as a second entry.
        const writes = steps.filter((s) => s.write).map((s) => [...s.write!]);
        expect(writes).toEqual([[...socksConnectRequest(LABEL)]]);
        // A non-null leftover marks the finishing step. It may be empty, when a cut falls right
        // behind the reply, so the test is against null and not against length.
        const done = steps.find((s) => s.leftover !== null);
        expect(done?.state).toBe('done');
        expect([...concat(done!.leftover!, ...link)]).toEqual([...HANDSHAKE_START]);
        expect(steps.every((s) => s.failure === null)).toBe(true);
      }
    }
  });

  it('takes text chunks as their UTF-8 bytes', () => {
    const ex = new Socks5Exchange(LABEL);
    expect(ex.push('\x05').state).toBe('greeting');
    expect(ex.push('\x00').state).toBe('connect');
    const done = ex.push(concat(ipv4Reply, Buffer.from('hi')));
    expect(Buffer.from(done.leftover!).toString()).toBe('hi');
  });

  // The last three rows put the greeting reply and the connect reply into one chunk, so a single
  // push has to run through both states. Forget is true just for the rows with a non-zero rep, not
  // for a malformed reply. 0xf0 is reported in decimal as 240.
  it.each([
    ['greeting 5,255', [5, 255], 'SOCKS greeting rejected (5,255)', false, 'greeting'],
    ['greeting 4,0', [4, 0], 'SOCKS greeting rejected (4,0)', false, 'greeting'],
    ['refused connect', [5, 0, 5, 1, 0, 1, 0, 0, 0, 0, 0, 0], 'SOCKS connect failed (rep=1)', true, 'connect'],
    ['tor extended error', [5, 0, 5, 0xf0, 0, 1, 0], 'SOCKS connect failed (rep=240)', true, 'connect'],
    ['bad address type', [5, 0, 5, 0, 0, 9, 0], 'SOCKS bad ATYP 9', false, 'connect'],
  ])('fails on %s', (_name, bytes, text, forget, state) => {
    const ex = new Socks5Exchange(LABEL);
    const step = ex.push(Uint8Array.from(bytes));
    expect(step).toMatchObject({ failure: text, forget, state, write: null, leftover: null });
    expect(ex.failure).toBe(text);
    // The exchange is over: nothing more is asked for, and the failure is not repeated.
    expect(ex.push(ipv4Reply)).toMatchObject({ failure: null, write: null, leftover: null });
    expect(ex.timeout().failure).toBeNull();
  });

  // The rep byte 4 is already there after four bytes, but the verdict comes with the fifth. The
  // rest of the address is not waited for.
  it('waits for five bytes before judging the connect reply', () => {
    const ex = new Socks5Exchange(LABEL);
    ex.push(Uint8Array.of(5, 0));
    expect(ex.push(Uint8Array.of(5, 4, 0, 1)).failure).toBeNull();
    expect(ex.push(Uint8Array.of(0)).failure).toBe('SOCKS connect failed (rep=4)');
  });

  it.each([
    ['greeting', [] as number[], false],
    ['connect', [5, 0], true],
  ])('times out in state %s, asking to forget lookups only while connecting', (state, bytes, forget) => {
    const ex = new Socks5Exchange(LABEL);
    // Pushing an empty array leaves the exchange in its first state, which gives the greeting row
    // its starting point.
    ex.push(Uint8Array.from(bytes));
    expect(ex.state).toBe(state);
    expect(ex.timeout()).toMatchObject({ failure: SOCKS_TIMEOUT_TEXT, forget });
    expect(SOCKS_TIMEOUT_TEXT).toBe('SOCKS onion CONNECT timed out after 45000ms');
  });

  it('ignores the timer once done', () => {
    const ex = new Socks5Exchange(LABEL);
    ex.push(concat(Uint8Array.of(5, 0), ipv4Reply));
    expect(ex.state).toBe('done');
    expect(ex.timeout()).toMatchObject({ failure: null, forget: false, state: 'done' });
  });
});

// A scripted SOCKS server on loopback: checks what the client sends and answers
// with the given pieces, each in its own write.
interface Script {
  greetingReply: Uint8Array[];
  connectReply?: Uint8Array[];
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while closing, so no server is closed twice. A server's close
  // callback waits for its open connections, so a test that leaves a socket open would hang here.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
});

async function scriptedServer(script: Script): Promise<{ port: number; received: Promise<Buffer> }> {
  let resolveReceived!: (b: Buffer) => void;
  const received = new Promise<Buffer>((r) => (resolveReceived = r));
  const server = createServer((sock) => {
    let got = Buffer.alloc(0);
    let stage = 0;
    const writeAll = async (pieces: Uint8Array[]) => {
      for (const p of pieces) {
        // Waiting for the write callback and one turn of the event loop, with Nagle's delay off,
        // helps the pieces arrive as separate chunks. TCP does not promise it, so the expectations
        // must hold for merged pieces too.
        await new Promise<void>((r) => sock.write(p, () => r()));
        await new Promise((r) => setImmediate(r));
      }
    };
    sock.setNoDelay(true);
    sock.on('error', () => {});
    // The received bytes are settled when the connection closes, so a test sees everything the
    // client sent, including anything it should not have sent.
    sock.on('close', () => resolveReceived(got));
    sock.on('data', (d) => {
      got = Buffer.concat([got, d]);
      // The data is counted in total, not per event, because a request may arrive split: the
      // greeting is complete at 3 bytes, the connect request at 3 + 69 = 72.
      if (stage === 0 && got.length >= 3) {
        stage = 1;
        void writeAll(script.greetingReply);
      } else if (stage === 1 && script.connectReply && got.length >= 3 + 69) {
        stage = 2;
        void writeAll(script.connectReply).then(() => sock.end());
      }
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no port');
  return { port: addr.port, received };
}

interface DialResult {
  final: SocksStep;
  /** Everything the Link would read: the leftover, then later data. */
  linkBytes: Promise<Buffer>;
}

// The dialer's part, reduced to driving the exchange over a real socket.
function dial(port: number): Promise<DialResult> {
  return new Promise((resolve, reject) => {
    const ex = new Socks5Exchange(LABEL);
    const sock: Socket = connect({ host: '127.0.0.1', port }, () => sock.write(ex.greeting()));
    sock.on('error', reject);
    const onData = (chunk: Buffer) => {
      const step = ex.push(chunk);
      if (step.write) sock.write(step.write);
      if (step.failure) {
        sock.off('data', onData);
        sock.destroy();
        resolve({ final: step, linkBytes: Promise.resolve(Buffer.alloc(0)) });
      } else if (step.state === 'done') {
        // The handler is swapped within the same callback, so no chunk can arrive between the two
        // listeners and be missed or pushed into the finished exchange.
        sock.off('data', onData);
        let link = Buffer.from(step.leftover!);
        const linkBytes = new Promise<Buffer>((r) => {
          sock.on('data', (d: Buffer) => (link = Buffer.concat([link, d])));
          sock.on('end', () => r(link));
        });
        resolve({ final: step, linkBytes });
      }
    };
    sock.on('data', onData);
  });
}

describe('SOCKS5 exchange over loopback', () => {
  it.each([
    [
      'ATYP 1 in several chunks',
      [Uint8Array.of(5), Uint8Array.of(0)],
      [ipv4Reply.subarray(0, 3), ipv4Reply.subarray(3, 7), ipv4Reply.subarray(7), HANDSHAKE_START],
    ],
    ['ATYP 3 together with the first handshake bytes', [Uint8Array.of(5, 0)], [concat(domainReply, HANDSHAKE_START)]],
    [
      'ATYP 4 split inside the address',
      [Uint8Array.of(5, 0)],
      [ipv6Reply.subarray(0, 12), concat(ipv6Reply.subarray(12), HANDSHAKE_START)],
    ],
  ])('%s', async (_name, greetingReply, connectReply) => {
    const { port, received } = await scriptedServer({ greetingReply, connectReply });
    const { final, linkBytes } = await dial(port);
    expect(final).toMatchObject({ state: 'done', failure: null });
    // This resolves because the server ends its side after the last piece and the client socket,
    // not being half-open, then closes as well.
    const sent = await received;
    expect([...sent]).toEqual([...socksGreeting(), ...socksConnectRequest(LABEL)]);
    expect((await linkBytes).equals(Buffer.from(HANDSHAKE_START))).toBe(true);
  });

  it('reports a rejected greeting and sends nothing more', async () => {
    const { port, received } = await scriptedServer({ greetingReply: [Uint8Array.of(5, 0xff)] });
    const { final } = await dial(port);
    expect(final).toMatchObject({ failure: 'SOCKS greeting rejected (5,255)', forget: false });
    expect([...(await received)]).toEqual([5, 1, 0]);
  });

  it('reports a refused connect and asks to forget lookups', async () => {
    const { port } = await scriptedServer({
      greetingReply: [Uint8Array.of(5, 0)],
      connectReply: [Uint8Array.of(5, 4, 0, 1, 0, 0, 0, 0, 0, 0)],
    });
    const { final } = await dial(port);
    expect(final).toMatchObject({ failure: 'SOCKS connect failed (rep=4)', forget: true, state: 'connect' });
  });
});

describe('SOCKS5 bounds', () => {
  it.each([
    [1, [0, 1]],
    [9999, [0x27, 0x0f]],
    [65535, [0xff, 0xff]],
  ])('writes port %i big-endian', (port, bytes) => {
    expect([...socksConnectRequest(LABEL, port).subarray(-2)]).toEqual(bytes);
  });

  // The constructor refuses the port too, so a bad one shows up before any connection is used.
  it.each([[0], [65536], [1.5], [-1], [NaN]])('refuses port %s', (port) => {
    expect(() => socksConnectRequest(LABEL, port)).toThrow('port must be 1..65535');
    expect(() => new Socks5Exchange(LABEL, port)).toThrow('port must be 1..65535');
  });

  // The host length is one byte: 249 + 6 = 255 still fits, while 250 + 6 = 256 would not.
  it('takes a host of 255 bytes and no more', () => {
    const longest = socksConnectRequest('a'.repeat(249));
    expect(longest[4]).toBe(255);
    expect(longest).toHaveLength(4 + 1 + 255 + 2);
    expect(() => socksConnectRequest('a'.repeat(250))).toThrow('onion host must be at most 255 bytes');
  });

  // The pushed bytes would be a rep=1 failure in the connect state. They are not returned as
  // leftover either, so after done the caller must route chunks past the exchange itself.
  it('reads nothing once done: a refusal after the reply changes nothing', () => {
    const ex = new Socks5Exchange(LABEL);
    ex.push(concat(Uint8Array.of(5, 0), ipv4Reply));
    expect(ex.push(Uint8Array.of(5, 1, 0, 1, 0, 0, 0, 0, 0, 0))).toEqual({
      write: null,
      state: 'done',
      failure: null,
      forget: false,
      leftover: null,
    });
    expect(ex.failure).toBeNull();
  });
});
