// What a peer sends stays the peer's, whatever it claims to be. Two phones over loopback TCP
// through the kit's tor stand-in, on one fake clock; Bob writes raw lines on his live Link.
import { afterEach, describe, expect, it } from 'vitest';
import { pairByScan } from '../kit/phones.js';
import { LoopbackRig } from '../kit/rig.js';
import { until } from '../kit/until.js';
import { buildChatLine, buildWirePurgeLine } from '../../src/link/appPhaseLines.js';
import { isoTime } from '../../src/sessions/sessionStore.js';

const rig = new LoopbackRig();

afterEach(() => rig.stopAll());

describe("a peer's lines", () => {
  it("a chat line whose id has the form of the phone's own notes is a peer bubble, and the peer deletes it by that id", async () => {
    const { clock, ada, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada, bob);
    const body = 'You confirmed presence (fresh biometric).';
    const forged = buildChatLine({
      inviteId: bobId,
      messageId: 'sys-x1',
      displayName: 'Bob',
      body,
      createdAt: isoTime(clock.now()),
    });
    ada.act({ type: 'chat.open', inviteId: adaId });
    expect(bob.app.sendAppLine(bobId, forged)).toBe(true);
    expect(bob.app.sendAppLine(bobId, forged)).toBe(true);
    await until(() => ada.view().chat!.messages.length > 0, 'Ada got the line');
    expect(ada.view().chat!.messages).toEqual([
      expect.objectContaining({ id: 'sys-x1', from: 'peer', text: body, system: false, delivery: null }),
    ]);

    expect(bob.app.sendAppLine(bobId, buildWirePurgeLine(bobId, ['sys-x1'], isoTime(clock.now())))).toBe(true);
    await until(() => ada.view().chat!.messages.length === 0, "Bob's delete reached Ada");
    // The removed id is not stored again when it comes back.
    expect(bob.app.sendAppLine(bobId, forged)).toBe(true);
    expect(bob.app.sendAppLine(bobId, buildChatLine({ ...parsedChat(forged), messageId: 'b-1', body: 'later' }))).toBe(
      true,
    );
    await until(() => ada.view().chat!.messages.length > 0, 'Ada got the next line');
    expect(ada.view().chat!.messages.map((m) => m.text)).toEqual(['later']);
  });
});

function parsedChat(text: string): Parameters<typeof buildChatLine>[0] {
  return JSON.parse(text) as Parameters<typeof buildChatLine>[0];
}
