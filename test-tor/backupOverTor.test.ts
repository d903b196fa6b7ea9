// Moving a phone to another computer on a private Tor network: Ada backs herself up from
// Settings, stops, and is restored by `velmora restore` into a new folder (a new device key, a
// new tor). Started there and unlocked with her old passphrase, she gets both chats back from her
// peers without a new invitation: the one whose onion service she hosts (Bo dials it again) and the
// one she dials (Cy's); what they wrote while she was away arrives, messages flow both ways and
// the history is whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { runRestoreCommand } from '../src/app/backup/backupCommands.js';
import { BACKUP_TEXTS } from '../src/app/backup/backupTexts.js';
import {
  chatWith,
  codeLane,
  forgetTorPhone,
  linked,
  openTorPhone,
  pressOn,
  scanLane,
  send,
  setUp,
  shown,
  stopTorPhone,
  storedPeerTexts,
  torOnions,
  untilChatShown,
  waitFor,
  whenOnline,
  TOR_PASSPHRASE,
  type TorPhone,
} from './torPhones.js';

const FIRST_CHAT_MS = 150_000;
const RECONNECT_MS = 240_000;
const BACKUP_PASSPHRASE = 'moving house in winter 42';

describe('a phone restored from its backup on another computer', () => {
  let root: string;
  let net: PrivateTorNetwork;
  const running = new Set<TorPhone>();
  let ada: TorPhone;
  let bo: TorPhone;
  let cy: TorPhone;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-move-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    [ada, bo, cy] = await Promise.all([
      openTorPhone('Ada', root, net),
      openTorPhone('Bo', root, net),
      openTorPhone('Cy', root, net),
    ]);
    for (const p of [ada, bo, cy]) running.add(p);
    await Promise.all([ada, bo, cy].map(setUp));
    await Promise.all([ada, bo, cy].map((p) => whenOnline(p)));
  });

  afterAll(async () => {
    for (const p of running) await stopTorPhone(p).catch(() => {});
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('gets its chats back from its peers without a new invitation; messages flow both ways and the history is whole', async () => {
    // Ada hosts the chat with Bo (he scans her card) and dials Cy's (Cy sends her a link).
    await scanLane(ada, bo);
    const [boChat] = await untilChatShown(ada, bo, FIRST_CHAT_MS);
    await codeLane(cy, ada);
    const [cyChat] = await untilChatShown(cy, ada, FIRST_CHAT_MS);
    expect(ada.phone.app.session(boChat)!.role).toBe('invitee');
    expect(ada.phone.app.session(cyChat)!.role).toBe('inviter');
    const hostedOnion = ada.phone.app.session(boChat)!.onion!;

    for (const [peer, id] of [
      [bo, boChat],
      [cy, cyChat],
    ] as const) {
      send(ada, id, `before the move, to ${peer.name}`);
      send(peer, id, `before the move, from ${peer.name}`);
    }
    await waitFor(
      () => shown(bo, boChat, 'peer').length === 1 && shown(cy, cyChat, 'peer').length === 1,
      'the messages before the move delivered',
      60_000,
    );
    await waitFor(
      () => shown(ada, boChat, 'peer').length === 1 && shown(ada, cyChat, 'peer').length === 1,
      'the peers messages at Ada',
      60_000,
    );

    // Settings, "Back up this phone": the warning first, then the file.
    ada.act({ type: 'nav.route', route: 'settings' });
    expect(ada.view().settings.backup.warning).toBe(BACKUP_TEXTS.oneCopyOnly);
    const file = join(root, 'ada.vbak');
    ada.act({ type: 'settings.backup', path: file, passphrase: BACKUP_PASSPHRASE, confirmation: BACKUP_PASSPHRASE });
    await waitFor(() => ada.view().settings.backup.notice === BACKUP_TEXTS.written(file), 'the backup', 60_000);

    await stopTorPhone(ada);
    running.delete(ada);
    forgetTorPhone(ada);
    await waitFor(
      () => !bo.phone.app.linkSockets.has(boChat) && !cy.phone.app.linkSockets.has(cyChat),
      "the peers to see Ada's Links end",
      60_000,
    );
    const away = ['one while you moved', 'two while you moved'];
    for (const text of away) {
      send(bo, boChat, text);
      send(cy, cyChat, text);
    }

    // The new computer: `velmora restore FILE --data NEWDIR --passphrase-file FILE`.
    const passFile = join(root, 'backup-pass');
    writeFileSync(passFile, `${BACKUP_PASSPHRASE}\n`, { mode: 0o600 });
    const newDir = join(root, 'Ada-moved');
    const said: string[] = [];
    await runRestoreCommand([join(root, 'ada.vbak'), '--data', newDir, '--passphrase-file', passFile], newDir, {
      out: (l) => said.push(l),
    });
    expect(said).toContain(BACKUP_TEXTS.oldMustStop);

    const moved = await openTorPhone('Ada-moved', root, net);
    running.add(moved);
    await waitFor(() => moved.view().phase === 'unlock', 'the restored phone locked', 60_000);
    await waitFor(
      () => moved.view().alerts.some((a) => a.title === BACKUP_TEXTS.restoredTitle),
      'the restored phone warns about the old one',
      30_000,
    );
    pressOn(moved, BACKUP_TEXTS.restoredTitle, 'OK');
    moved.act({ type: 'unlock.submit', passphrase: TOR_PASSPHRASE });
    await waitFor(() => moved.view().phase === 'open', 'unlocked with the old passphrase', 60_000);

    await waitFor(
      () => linked(moved, boChat) && linked(bo, boChat) && linked(moved, cyChat) && linked(cy, cyChat),
      'both chats back on the new computer',
      RECONNECT_MS,
    );
    // The same onion address as before, now hosted by the new computer's tor.
    expect(moved.phone.app.session(boChat)!.onion).toBe(hostedOnion);
    expect(await torOnions(moved)).toContain(hostedOnion);
    // No new invitation: each peer still has its one chat with Ada.
    expect(bo.phone.app.sessions.map((s) => s.inviteId)).toEqual([boChat]);
    expect(cy.phone.app.sessions.map((s) => s.inviteId)).toEqual([cyChat]);
    expect(chatWith(bo, 'Ada')?.inviteId).toBe(boChat);

    for (const [peer, id] of [
      [bo, boChat],
      [cy, cyChat],
    ] as const) {
      await waitFor(() => shown(moved, id, 'peer').length === 3, `what ${peer.name} wrote while she moved`, 60_000);
      expect(shown(moved, id, 'peer')).toEqual([`before the move, from ${peer.name}`, ...away]);
      expect(shown(moved, id, 'self')).toEqual([`before the move, to ${peer.name}`]);
      send(moved, id, `after the move, to ${peer.name}`);
      await waitFor(
        () => shown(peer, id, 'peer').includes(`after the move, to ${peer.name}`),
        `${peer.name} hears from the moved phone`,
        60_000,
      );
      expect(shown(peer, id, 'peer')).toEqual([`before the move, to ${peer.name}`, `after the move, to ${peer.name}`]);
      expect(await storedPeerTexts(moved, id, 3)).toEqual([`before the move, from ${peer.name}`, ...away]);
    }

    const lines = [...moved.lines, ...bo.lines, ...cy.lines].join('\n');
    for (const secret of [BACKUP_PASSPHRASE, TOR_PASSPHRASE]) expect(lines).not.toContain(secret);
  });
});
