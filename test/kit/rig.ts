// Phones on the kit's tor stand-in over loopback TCP, on one fake clock, with what a test file
// needs to end them all: the phones still running and the stand-ins started.
import { FakeClock } from '../helpers/fakeClock.js';
import { LoopbackTorNet } from './loopbackTor.js';
import { readyPhone, restartedPhone, type KitPhone } from './phones.js';

export class LoopbackRig {
  readonly running = new Set<KitPhone>();
  private readonly nets: LoopbackTorNet[] = [];

  /** A tor stand-in and Ada and Bob set up on it. */
  async twoPhones(): Promise<{ net: LoopbackTorNet; clock: FakeClock; ada: KitPhone; bob: KitPhone }> {
    const net = new LoopbackTorNet();
    this.nets.push(net);
    await net.start();
    const clock = new FakeClock(Date.UTC(2026, 4, 2, 9, 30));
    const ada = await readyPhone('Ada', { clock, tor: net.tor() });
    const bob = await readyPhone('Bob', { clock, tor: net.tor() });
    this.running.add(ada).add(bob);
    return { net, clock, ada, bob };
  }

  async stopPhone(p: KitPhone): Promise<void> {
    this.running.delete(p);
    await p.app.stop();
  }

  /** The phone stopped (if running) and a new controller on its store or the one given, unlocked. */
  async restartPhone(p: KitPhone, net: LoopbackTorNet | null, kv?: KitPhone['kv']): Promise<KitPhone> {
    if (this.running.has(p)) await this.stopPhone(p);
    const again = await restartedPhone(p, { tor: net ? net.tor() : null, ...(kv ? { kv } : {}) });
    this.running.add(again);
    return again;
  }

  /** For afterEach: every phone still running, then every stand-in. */
  async stopAll(): Promise<void> {
    for (const p of [...this.running]) await p.app.stop();
    this.running.clear();
    for (const n of this.nets.splice(0)) await n.close();
  }
}

/** What the chat screen's composer and Send do. */
export function sendText(p: KitPhone, id: string, text: string): void {
  p.act({ type: 'chat.open', inviteId: id });
  p.act({ type: 'chat.composer', text });
  p.act({ type: 'chat.send' });
}
