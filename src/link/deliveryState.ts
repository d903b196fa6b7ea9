// What one Link holds of delivery receipts (kept on its record, so it ends with the Link; the
// operations over it are in delivery.ts).
export interface LinkDelivery {
  /** Our messages written on this Link: none is written twice on one Link. */
  written: Set<string>;
  /** Since when the outbox waits for the peer's HELLO; null when it does not. */
  holdingSince: number | null;
  /** The wait is over (HELLO came, or too late): the outbox no longer waits on this Link. */
  released: boolean;
  /** Peer message ids stored (or already held) on this Link and not yet acked. */
  toAck: string[];
}
