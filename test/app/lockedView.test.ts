// A locked phone's tab shows the unlock screen, and what the view state gives it is no more: no
// chat rows, no open chat or its messages, no presence rows naming a peer, no own card or code.
import { afterEach, describe, expect, it } from 'vitest';
import { KIT_PASSPHRASE, pairByScan } from '../kit/phones.js';
import { LoopbackRig, sendText } from '../kit/rig.js';
import { passTime } from '../kit/passTime.js';
import { until } from '../kit/until.js';
import { LOCK_IDLE_MS } from '../../src/security/backoff.js';

const rig = new LoopbackRig();

afterEach(() => rig.stopAll());

describe('the view state of a locked phone', () => {
  it('holds none of the chats, the open chat, its messages or the own card until the unlock', async () => {
    const { clock, ada, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada, bob);
    sendText(ada, adaId, 'only behind the lock');
    await until(() => bob.app.session(bobId)?.messages.some((m) => m.text === 'only behind the lock') === true);
    bob.act({ type: 'chat.open', inviteId: bobId });
    expect(JSON.stringify(bob.view())).toContain('only behind the lock');

    await passTime(clock, [ada, bob], LOCK_IDLE_MS + 5000, { active: [ada] });
    expect(bob.app.phase).toBe('unlock');
    const locked = bob.view();
    expect(locked).toMatchObject({ screen: 'unlock', hub: { rows: [] }, chat: null, presence: { rows: [] } });
    expect(locked.connect).toMatchObject({ scan: null, code: null, recentCodes: [] });
    const text = JSON.stringify(locked);
    for (const secret of ['only behind the lock', 'Ada', bobId]) expect(text).not.toContain(secret);

    bob.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => bob.app.phase === 'open', 'Bob unlocked');
    expect(bob.view().hub.rows.map((r) => r.label)).toEqual(['Ada']);
    bob.act({ type: 'chat.open', inviteId: bobId });
    expect(bob.view().chat?.messages.map((m) => m.text)).toContain('only behind the lock');
  });
});
