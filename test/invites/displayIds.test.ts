/*
 * Checks random hex ids and the search for an id not yet taken. Random sources are passed in as
 * functions giving numbers from 0 up to 1, so each test scripts the exact draws, four to an id.
 */
import { describe, it, expect, vi } from 'vitest';
import { allocateUniqueHexId, isValidInviteDisplayId, randomHexId } from '../../src/invites/displayIds.js';

/**
 * Starts again from the first value once the list is used up.
 */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('randomHexId', () => {
  it('writes each draw as two upper-case digits, keeping leading zeros', () => {
    // Each draw is multiplied by 256 and rounded down: 0.999 gives 255, hence FF, and 0.5 gives
    // 128, hence 80.
    expect(randomHexId(sequence(0, 0.999, 10 / 256, 0.5))).toBe('00FF0A80');
  });
});

describe('allocateUniqueHexId', () => {
  it('redraws past taken ids and reports each collision', () => {
    const onCollision = vi.fn();
    const taken = new Set(['00000000', '01010101']);
    const id = allocateUniqueHexId(
      taken,
      sequence(0, 0, 0, 0, 1 / 256, 1 / 256, 1 / 256, 1 / 256, 0.5, 0.5, 0.5, 0.5),
      {
        onCollision,
      },
    );
    expect(id).toBe('80808080');
    expect(onCollision.mock.calls).toEqual([
      [1, '00000000'],
      [2, '01010101'],
    ]);
  });

  it('gives up with null after 64 redraws when the source never changes', () => {
    const onCollision = vi.fn();
    const source = vi.fn(() => 0);
    expect(allocateUniqueHexId(new Set(['00000000']), source, { onCollision })).toBeNull();
    expect(onCollision).toHaveBeenCalledTimes(64);
    // One first id and 64 redraws make 65 ids. The callback runs 64 times, once before each
    // redraw.
    expect(source).toHaveBeenCalledTimes(65 * 4);
  });

  it('honours a smaller retry budget', () => {
    expect(allocateUniqueHexId(new Set(['00000000']), () => 0, { maxRetries: 0 })).toBeNull();
  });
});

describe('isValidInviteDisplayId', () => {
  // Two or eight upper-case digits pass.
  it.each([
    ['0A', true],
    ['00FF10AB', true],
    ['0a', false],
    ['0A1', false],
    ['00FF10AB1', false],
    ['00ff10ab', false],
    ['', false],
    [' 0A', false],
    [10, false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidInviteDisplayId(text)).toBe(valid);
  });
});
