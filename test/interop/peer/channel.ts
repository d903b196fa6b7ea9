// The app phase of the peer: JSON lines in sealed records, one line per record on sending.
import type { Socket } from 'node:net';
import { utf8 } from './bytes.js';
import { FrameReader, T, abortFrame } from './frames.js';
import { openRecord, sealRecord, type Keys } from './protocol.js';

export type Line = Record<string, unknown>;

export class Channel {
  private sendSeq = 0;
  private lastRecvSeq = -1;
  private readonly sendKey: Uint8Array;
  private readonly sendIv: Uint8Array;
  private readonly recvKey: Uint8Array;
  private readonly recvIv: Uint8Array;
  private readonly watchers = new Set<() => void>();
  /** Received lines, parsed, in order. */
  readonly lines: Line[] = [];
  /** Received lines as their text, in order. */
  readonly texts: string[] = [];
  /** Plaintext of every received record, in order. */
  readonly records: string[] = [];
  /** Why the channel ended: an ABORT reason, a record fault, or the socket's close. */
  ended: { abort?: number; fault?: string; closed?: true } | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly reader: FrameReader,
    readonly role: 'invitee' | 'inviter',
    keys: Keys,
    readonly inviteId: string,
    /** Records already sent under these keys. */
    sent = 0,
  ) {
    this.sendSeq = sent;
    const inviter = role === 'inviter';
    this.sendKey = inviter ? keys.keyInviterToInvitee : keys.keyInviteeToInviter;
    this.sendIv = inviter ? keys.ivInviterToInvitee : keys.ivInviteeToInviter;
    this.recvKey = inviter ? keys.keyInviteeToInviter : keys.keyInviterToInvitee;
    this.recvIv = inviter ? keys.ivInviteeToInviter : keys.ivInviterToInvitee;
    void this.pump();
  }

  /** Seals one line (a line feed is added) into a record of its own. */
  sendText(text: string, seq = this.sendSeq): void {
    this.socket.write(sealRecord(this.sendKey, this.sendIv, seq, utf8(`${text}\n`)));
    this.sendSeq = seq + 1;
  }

  send(line: Line): void {
    this.sendText(JSON.stringify(line));
  }

  sendHello(displayName: string, retentionHours: number, establishedAt?: number): void {
    this.send({
      type: 'hello',
      inviteId: this.inviteId,
      displayName,
      createdAt: new Date().toISOString(),
      messageRetentionHours: retentionHours,
      ...(this.role === 'invitee' ? { sessionEstablishedAt: establishedAt ?? Date.now() } : {}),
    });
  }

  sendChat(messageId: string, displayName: string, body: string): void {
    this.send({
      type: 'chat',
      inviteId: this.inviteId,
      messageId,
      displayName,
      body,
      createdAt: new Date().toISOString(),
    });
  }

  /** The first received line that `match` accepts; fails once the channel ends without one. */
  waitFor(match: (line: Line) => boolean, what: string): Promise<Line> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.find(match);
        if (found) {
          this.watchers.delete(check);
          resolve(found);
        } else if (this.ended) {
          this.watchers.delete(check);
          reject(new Error(`channel ended (${JSON.stringify(this.ended)}) before ${what}`));
        }
      };
      this.watchers.add(check);
      check();
    });
  }

  /** Resolves once the channel has ended. */
  whenEnded(): Promise<NonNullable<Channel['ended']>> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.ended) {
          this.watchers.delete(check);
          resolve(this.ended);
        }
      };
      this.watchers.add(check);
      check();
    });
  }

  /** Ends the Link with an ABORT, as a completion block would. */
  abort(reason: number): void {
    this.socket.end(abortFrame(reason));
  }

  close(): void {
    this.socket.destroy();
  }

  private notify(): void {
    for (const w of [...this.watchers]) w();
  }

  private async pump(): Promise<void> {
    for (;;) {
      const f = await this.reader.next();
      if (f === null) {
        this.ended ??= { closed: true };
        break;
      }
      if (f.type === T.ABORT) {
        this.ended = { abort: f.body[0] ?? 0 };
        break;
      }
      if (f.type !== T.APP_RECORD) {
        this.ended = { fault: `unexpected frame 0x${f.type.toString(16)}` };
        break;
      }
      let opened: { seq: number; plaintext: Uint8Array };
      try {
        opened = openRecord(this.recvKey, this.recvIv, f.body, f.version);
      } catch (err) {
        this.ended = { fault: `record did not open (${(err as Error).message})` };
        break;
      }
      if (opened.seq <= this.lastRecvSeq) {
        this.ended = { fault: `seq ${opened.seq} after ${this.lastRecvSeq}` };
        break;
      }
      this.lastRecvSeq = opened.seq;
      const text = Buffer.from(opened.plaintext).toString('utf8');
      this.records.push(text);
      try {
        for (const piece of text.split('\n')) this.takeLine(piece.trim());
      } catch (err) {
        this.ended = { fault: `line is not JSON (${(err as Error).message})` };
        break;
      }
      this.notify();
    }
    this.socket.destroy();
    this.notify();
  }

  private takeLine(text: string): void {
    if (text === '') return;
    const line = JSON.parse(text) as Line;
    this.texts.push(text);
    this.lines.push(line);
    if (line.type === 'ping') this.send({ type: 'pong', inviteId: this.inviteId, createdAt: new Date().toISOString() });
  }
}
