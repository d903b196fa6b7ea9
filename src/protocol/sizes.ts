// Sizes of the primitives' keys, ciphertexts and signatures (ML-KEM-1024, ML-DSA-87), which the
// wire bodies, the crypto facade and the secure core all check against.

/** ML-KEM-1024 */
export const KEM_PK_LEN = 1568;
export const KEM_SK_LEN = 3168;
export const KEM_CT_LEN = 1568;
export const KEM_SS_LEN = 32;

/** ML-DSA-87 */
export const DSA_PK_LEN = 2592;
export const DSA_SK_LEN = 4896;
export const DSA_SIG_LEN = 4627;

/** The identity key in handshake bodies is the ML-DSA-87 public key. */
export const ID_PK_LEN = DSA_PK_LEN;
export const SIG_LEN = DSA_SIG_LEN;
/** The handshake's ephemeral key is an ML-KEM-1024 public key. */
export const EPHEM_PK_LEN = KEM_PK_LEN;

/** Card and handshake nonces. */
export const NONCE_LEN = 16;
