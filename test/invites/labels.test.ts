/*
 * Checks the text for a card's remaining time against a fixed clock, and the label for a chat's
 * identity state.
 */
import { describe, it, expect } from 'vitest';
import { chatHeaderIdentityLabel, formatCardRemaining } from '../../src/invites/labels.js';

describe('display helpers', () => {
  const now = Date.UTC(2026, 0, 1);
  const at = (ms: number) => new Date(now + ms).toISOString();

  // Minutes are rounded down, so a card with 59,999 ms left shows 0m and is not yet expired. A
  // missing or unreadable date counts as expired.
  it.each([
    [at(59_999), '0m left'],
    [at(60_000), '1m left'],
    [at(3_600_000), '1h 0m left'],
    [at(3_600_000 * 23 + 60_000 * 59 + 59_999), '23h 59m left'],
    [at(0), 'expired'],
    [at(-1), 'expired'],
    ['soon', 'expired'],
    [undefined, 'expired'],
  ])('formatCardRemaining(%j)', (expiresAt, text) => {
    expect(formatCardRemaining(expiresAt, now)).toBe(text);
  });

  it('labels only unchecked identities', () => {
    expect(chatHeaderIdentityLabel({ state: 'unchecked', method: null })).toBe('Unchecked');
    expect(chatHeaderIdentityLabel({ state: 'checked', method: 'scan' })).toBeNull();
    expect(chatHeaderIdentityLabel(undefined)).toBeNull();
  });
});
