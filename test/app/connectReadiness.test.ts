// The Connect pane shows an own invitation only once its onion can be reached: until then it says
// "Getting ready… N s", counting up every second on the controller's clock. Offline it shows the
// card at once, since the pane tells the user to scan now.
import { afterEach, describe, expect, it } from 'vitest';
import type { OnionReach } from '../../src/tor/torNative.js';
import { LoopbackTor, LoopbackTorNet } from '../kit/loopbackTor.js';
import { readQr } from '../kit/qrRead.js';
import { readyPhone, type KitPhone } from '../kit/phones.js';
import { settle, until } from '../kit/until.js';

/** A loopback tor whose descriptor fetches answer when the test says. */
class SlowReachTor extends LoopbackTor {
  readonly answers: Array<(r: OnionReach) => void> = [];
  awaitOnionReachable(): Promise<OnionReach> {
    return new Promise((resolve) => this.answers.push(resolve));
  }
}

const running: KitPhone[] = [];
const nets: LoopbackTorNet[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.app.stop();
  for (const n of nets.splice(0)) await n.close();
});

async function phoneWith(tor: LoopbackTor | null): Promise<KitPhone> {
  const p = await readyPhone('Ada', { tor });
  running.push(p);
  return p;
}

describe('the Connect pane while its invitation gets ready', () => {
  it.each(['scan', 'link'] as const)(
    'the %s pane counts "Getting ready… N s" every second, then shows the card',
    async (kind) => {
      const net = new LoopbackTorNet();
      nets.push(net);
      await net.start();
      const tor = new SlowReachTor(net);
      const p = await phoneWith(tor);
      p.act({ type: 'nav.route', route: 'invites' });
      p.act({ type: 'connect.createInvite', kind });
      if (kind === 'link') {
        await until(() => p.view().share !== null, 'the share request');
        p.act({ type: 'share.done', shareId: p.view().share!.id, outcome: 'shared' });
        await until(() => p.view().connect.pane === 'code', 'the code pane', { clock: p.clock, stepMs: 100 });
      } else {
        await until(() => p.view().connect.pane === 'scan', 'the scan pane');
      }
      await until(() => tor.answers.length === 1, 'the reachability check');
      const start = p.view().connect.gettingReady;
      expect(start).toMatch(/^Getting ready… \d+ s$/);
      expect(p.view().connect.scan?.qr ?? null).toBeNull();
      if (kind === 'link') expect(p.view().connect.code).toEqual({ code: '' });

      const epoch = p.view().connect.scan?.epoch;
      const seconds = () => Number(/(\d+) s$/.exec(p.view().connect.gettingReady ?? '')?.[1]);
      const first = seconds();
      const published = p.seen.viewChanges;
      for (let i = 1; i <= 3; i++) {
        p.clock.advance(1000);
        await settle(2);
        expect(seconds()).toBe(first + i);
      }
      expect(p.seen.viewChanges - published).toBeGreaterThanOrEqual(3);

      tor.answers[0]!({ kind: 'reachable', afterMs: 3_000, fetches: 2 });
      await until(() => p.view().connect.gettingReady === null, 'the card shown');
      // The same invitation: the scanner beside the card keeps its camera (same epoch).
      if (kind === 'scan') expect(p.view().connect.scan).toMatchObject({ epoch });
      if (kind === 'scan') expect(readQr(p.view().connect.scan!.qr!)).toHaveLength(118);
      else expect(p.view().connect.code!.code).toMatch(/^[0-9A-Z]{3} [0-9A-Z]{3}$/);
      // The count stops with the wait: no more publishing every second.
      await settle(2);
      const after = p.seen.viewChanges;
      p.clock.advance(3000);
      await settle(2);
      expect(p.seen.viewChanges).toBe(after);
    },
  );

  it('offline, the scan pane shows the card at once beside the offline note', async () => {
    const p = await phoneWith(null);
    p.act({ type: 'nav.route', route: 'invites' });
    p.act({ type: 'connect.createInvite', kind: 'scan' });
    await until(() => p.view().connect.scan !== null, 'the scan pane');
    expect(p.view().connect).toMatchObject({ gettingReady: null, scan: { offline: true } });
    expect(readQr(p.view().connect.scan!.qr!)).toHaveLength(118);
  });
});
