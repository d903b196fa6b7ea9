/*
 * Runs `TorControlClient` over a fake connection whose replies the test feeds in as text. Commands
 * queue up: one is written, its complete reply settles its promise, and only then does the next go
 * out, while 650 events go to listeners without taking a command's turn. A closed connection or an
 * unreadable reply ends the client and rejects what is still waiting.
 */
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { TorControlClient, TorControlError, type ControlTransport } from '../../src/tor/daemon/controlClient.js';

class FakeTransport extends EventEmitter implements ControlTransport {
  written: string[] = [];
  destroyed = false;
  write(data: string): boolean {
    this.written.push(data);
    return true;
  }
  /**
   * Emits `close` synchronously, so a client that destroys the connection gets the close event
   * before `destroy` returns.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
  reply(text: string): void {
    this.emit('data', Buffer.from(text));
  }
}

const flush = () => new Promise((r) => setImmediate(r));

describe('TorControlClient', () => {
  it('sends one command at a time and matches replies in order, with events routed apart', async () => {
    const t = new FakeTransport();
    const client = new TorControlClient(t);
    const events: string[] = [];
    client.onEvent((e) => events.push(e.lines[0]!.text));
    const first = client.getInfo('net/listeners/socks');
    const second = client.send('SIGNAL NEWNYM');
    expect(t.written).toEqual(['GETINFO net/listeners/socks\r\n']);
    // An event arrives ahead of the reply, and `250-` marks a line with more to follow. The first
    // command is therefore still open, and the second must not be written yet.
    t.reply('650 STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=90 TAG=x\r\n250-net/listeners/socks="127.0.0.1:9050"\r\n');
    await flush();
    expect(t.written).toHaveLength(1);
    t.reply('250 OK\r\n650 STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=100 TAG=done\r\n');
    expect((await first).get('net/listeners/socks')).toBe('"127.0.0.1:9050"');
    expect(t.written).toEqual(['GETINFO net/listeners/socks\r\n', 'SIGNAL NEWNYM\r\n']);
    t.reply('250 OK\r\n');
    expect((await second).status).toBe(250);
    expect(events).toEqual([
      'STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=90 TAG=x',
      'STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=100 TAG=done',
    ]);
  });

  it("rejects a 5xx reply with tor's text and goes on with the next command", async () => {
    const t = new FakeTransport();
    const client = new TorControlClient(t);
    const add = client.send('ADD_ONION ED25519-V3:secret Port=9999,127.0.0.1:30000');
    const next = client.send('GETINFO version');
    // Both replies come in one chunk, so the client has to move on to the second command while it
    // is still working through the same data.
    t.reply('550 Onion address collision\r\n250-version=0.4.9\r\n250 OK\r\n');
    const err = await add.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TorControlError);
    expect(err).toMatchObject({ status: 550, message: '550 Onion address collision' });
    // The failed command carried a private key, so the error may repeat tor's reply but not the
    // command.
    expect((err as Error).message).not.toContain('secret');
    expect((await next).status).toBe(250);
  });

  it('refuses a command holding a line break', async () => {
    const t = new FakeTransport();
    const client = new TorControlClient(t);
    // Tor would read the text after the break as a second command, so the client rejects before
    // anything is written.
    await expect(client.send('DEL_ONION x\r\nSIGNAL SHUTDOWN')).rejects.toThrow('tor control command must be one line');
    expect(t.written).toEqual([]);
  });

  it('fails pending commands when the connection closes, and after it', async () => {
    const t = new FakeTransport();
    const client = new TorControlClient(t);
    let closed = 0;
    client.onClose(() => closed++);
    // `a` has been sent and `b` is still queued; the close has to reject both, and a later `send`
    // too.
    const a = client.send('GETINFO version');
    const b = client.send('SIGNAL NEWNYM');
    t.emit('close');
    await expect(a).rejects.toThrow('tor control connection closed');
    await expect(b).rejects.toThrow('tor control connection closed');
    await expect(client.send('GETINFO version')).rejects.toThrow('tor control connection closed');
    expect(closed).toBe(1);
  });

  it('drops the connection on a malformed reply', async () => {
    const t = new FakeTransport();
    const client = new TorControlClient(t);
    const a = client.send('GETINFO version');
    t.reply('not a reply\r\n');
    await expect(a).rejects.toThrow('malformed tor control line');
    // Once a line can't be parsed, replies can no longer be matched to commands, so the client
    // gives up the connection.
    expect(t.destroyed).toBe(true);
    expect(client.closed).toBe(true);
  });
});
