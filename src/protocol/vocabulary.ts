// Names that cards, lanes, stored Sessions, the link driver and Tor share.

/** Lane names as stored on Sessions and written in logs. */
export type LaneName = 'scan' | 'link_code' | 'link_only';
/** Card kind names as stored on Sessions. */
export type CardKindName = 'scan' | 'link';

/** How a peer's identity was checked when its chat began: in person, by the code, or not at all. */
export interface IdentityCheck {
  state: 'checked' | 'unchecked';
  method: 'scan' | 'code' | null;
}

/** The port every onion service of ours offers; the local listener sits behind it. */
export const ONION_VIRTUAL_PORT = 9999;

/** A public identity as the secure core describes it; `publicKey` is base64 of the 2592-byte key. */
export interface PublicIdentityRecord {
  publicKey: string;
  fingerprint: string;
  securityTier: string;
  name: string;
}
