// The display-name rule, applied wherever a name is stored, sent or shown: trim, then keep the
// first 64 code points. A name is valid when the result is not empty.

export const DISPLAY_NAME_MAX_CODE_POINTS = 64;

export function cutDisplayName(name: string): string {
  const trimmed = name.trim();
  const points = Array.from(trimmed);
  return points.length <= DISPLAY_NAME_MAX_CODE_POINTS
    ? trimmed
    : points.slice(0, DISPLAY_NAME_MAX_CODE_POINTS).join('');
}
