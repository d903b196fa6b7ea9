// Short texts shown beside invitations and chats.

/** "{h}h {m}m left", "{m}m left" or "expired". */
export function formatCardRemaining(expiresAt: unknown, nowMs: number): string {
  const left = (typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN) - nowMs;
  if (!Number.isFinite(left) || left <= 0) return 'expired';
  const minutes = Math.floor(left / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours}h ${rest}m left` : `${rest}m left`;
}

/** The chat header's mark for a peer whose identity nobody checked (a link used without its code). */
export function chatHeaderIdentityLabel(
  check: { state?: string; method?: string | null } | null | undefined,
): 'Unchecked' | null {
  return check?.state === 'unchecked' ? 'Unchecked' : null;
}
