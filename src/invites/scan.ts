// The decision taken for every text the camera reads.
import { payloadFromCardText, type CardLinkOptions } from './card.js';
import { openCardText } from './openCard.js';

export type ScanDecision =
  { action: 'ignore' } | { action: 'dial'; payload: string } | { action: 'alert'; reason: 'bad' | 'expired' };

/**
 * Ignores empty reads and this phone's own card (the camera often sees the screen beside it);
 * otherwise dials an acceptable card or names why it is refused.
 */
export function decideScanRead(
  readText: unknown,
  nowMs: number,
  ownCardText: string | null | undefined,
  options: CardLinkOptions = {},
): ScanDecision {
  if (typeof readText !== 'string' || readText.trim() === '') return { action: 'ignore' };
  const readPayload = payloadFromCardText(readText, options);
  const ownPayload = ownCardText == null ? null : payloadFromCardText(ownCardText, options);
  if (readPayload !== null && ownPayload !== null && readPayload === ownPayload) return { action: 'ignore' };
  const opened = openCardText(readText, nowMs, options);
  return opened.ok ? { action: 'dial', payload: opened.payload } : { action: 'alert', reason: opened.reason };
}
