// Opening a received card text: the one door every flow that reads a card goes through.
import {
  decodeCardPayload,
  isCardExpired,
  parseConnectionCard,
  payloadFromCardText,
  type CardLinkOptions,
  type ConnectionCard,
} from './card.js';

export type OpenCardResult =
  { ok: true; card: ConnectionCard; payload: string } | { ok: false; reason: 'bad' | 'expired' };

/** Every flow that opens a card goes through here; it never throws. */
export function openCardText(text: unknown, nowMs: number, options: CardLinkOptions = {}): OpenCardResult {
  const payload = payloadFromCardText(text, options);
  if (payload === null) return { ok: false, reason: 'bad' };
  const bytes = decodeCardPayload(payload);
  const card = bytes === null ? null : parseConnectionCard(bytes);
  if (card === null) return { ok: false, reason: 'bad' };
  // Without a readable clock no card can be shown to be still valid.
  if (!Number.isFinite(nowMs) || isCardExpired(card.expiresAtUnixMinutes, nowMs)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, card, payload };
}
