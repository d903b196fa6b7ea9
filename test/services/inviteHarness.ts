// Invite flows over real session upkeep (fake ports beneath) and a real crypto facade.
import { toBase64 } from '../../src/base/bytes.js';
import {
  buildConnectionCard,
  encodeCardPayload,
  expiryUnixMinutes,
  sessionIdForCardNonce,
} from '../../src/invites/card.js';
import { onionBinaryFromHost, onionHostFromPubkey } from '../../src/invites/onionAddress.js';
import type { FlowAlert, ScreenRoute } from '../../src/services/invites/ports.js';
import { InviteFlows } from '../../src/services/invites/inviteFlows.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { makeUpkeep } from './upkeepHarness.js';

export const WEB_HOST = 'cards.example';

export function makeInvites() {
  const { crypto } = makeTestCrypto();
  // The callback reads `flows`, which is declared further down with `const`. Building the upkeep
  // must therefore not report readiness itself, because a call before `flows` is assigned would
  // throw a ReferenceError.
  const h = makeUpkeep([], { wrap: crypto, onReadiness: (id) => flows.onionReadinessChanged(id) });
  h.identity.key = toBase64(crypto.randomBytes(2592));
  const alerts: FlowAlert[] = [];
  const shared: string[] = [];
  /** The code each sheet showed beside its message (undefined: none). */
  const sharedCodes: Array<string | undefined> = [];
  // Read on every share, so a test can swap in a rejecting or pending promise midway. Until then a
  // share succeeds.
  let shareAnswer: () => Promise<void> = async () => {};
  const appStateListeners = new Set<(state: string) => void>();
  let route: ScreenRoute = 'chats';
  let openChat: string | null = null;
  let open = true;
  let draws = 0;
  let changes = 0;
  const flows = new InviteFlows({
    sessions: h.store,
    outgoing: h.outgoing,
    links: h.links,
    tor: h.tor,
    crypto,
    identity: h.identity,
    load: h.load,
    upkeep: h.upkeep,
    clock: h.clock,
    log: (t) => h.log.push(t),
    alerts: { show: (a) => alerts.push(a) },
    share: {
      share: (message, details) => {
        // Both arrays are filled before the answer is asked for, so they stay index-aligned and a
        // share that later rejects is still on record.
        shared.push(message);
        sharedCodes.push(details?.code);
        return shareAnswer();
      },
    },
    appState: {
      onAppState: (listener) => {
        // Listeners are held in a set and the returned function removes this one, which lets
        // `appStateListeners()` show whether the flows let go of their subscription.
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
    },
    navigation: {
      route: () => route,
      setRoute: (r) => {
        route = r;
      },
      openChatId: () => openChat,
      closeOpenChat: () => {
        openChat = null;
      },
    },
    isAppOpen: () => open,
    cardWebHost: WEB_HOST,
    // Listen ports 30000, 30001, … in turn.
    random: () => (draws++ % 10_000) / 10_000,
    readiness: (id) => h.upkeep.onions.readiness(id),
    changed: () => {
      changes += 1;
    },
  });

  /** A card minted by another phone. */
  function otherCard(options: { expiresInMs?: number; badChecksum?: boolean } = {}) {
    const key = crypto.onionKeygen();
    const label = onionHostFromPubkey(crypto, key.publicKey);
    const onion = onionBinaryFromHost(crypto, label)!;
    // In a v3 onion address the 32-byte public key comes first and the checksum starts at index
    // 32. XOR with 0xff flips all eight bits, so the byte is sure to differ while the key stays
    // intact.
    if (options.badChecksum) onion[32] = onion[32]! ^ 0xff;
    const nonce = crypto.randomNonce();
    const now = h.clock.now();
    // Measured from the harness clock. The default is 24 hours, a negative `expiresInMs` puts the
    // expiry in the past, and 0 is kept because `??` replaces just null and undefined.
    const expiry = expiryUnixMinutes(now, options.expiresInMs ?? 86_400_000);
    const text = encodeCardPayload(buildConnectionCard(nonce, onion, crypto.randomBytes(32), expiry));
    return { text, id: sessionIdForCardNonce(nonce), label };
  }

  // The upkeep harness is spread first, so a name defined below wins over the same name in it.
  // Changing values are handed out as functions, since a plain property would freeze the value it
  // had here.
  return {
    ...h,
    crypto,
    flows,
    alerts,
    shared,
    sharedCodes,
    otherCard,
    setShareAnswer: (answer: () => Promise<void>) => {
      shareAnswer = answer;
    },
    emitAppState: (state: string) => {
      // Loops over a copy, so a listener that unsubscribes or subscribes while being called does
      // not alter this round.
      for (const l of [...appStateListeners]) l(state);
    },
    appStateListeners: () => appStateListeners.size,
    changes: () => changes,
    route: () => route,
    setRoute: (r: ScreenRoute) => {
      route = r;
    },
    openChat: () => openChat,
    setOpenChat: (id: string | null) => {
      openChat = id;
    },
    setOpen: (value: boolean) => {
      open = value;
    },
    lastAlert: () => alerts[alerts.length - 1],
    press: (alert: FlowAlert | undefined, text: string) => {
      const button = alert?.buttons.find((b) => b.text === text);
      // A missing alert ends here too, so a wrong label fails the test instead of passing
      // silently. A button without `onPress` does nothing, and what `onPress` returns is not
      // awaited.
      if (!button) throw new Error(`no button "${text}"`);
      button.onPress?.();
    },
  };
}

export type InviteHarness = ReturnType<typeof makeInvites>;
