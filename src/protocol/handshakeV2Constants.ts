// Values of the lane-bound handshake (protocol 2) that cards, lanes and stored state share.

export const PROTO_VERSION_V2 = 2;

export const CARD_KIND_SCAN = 1;
export const CARD_KIND_LINK = 2;

export const LANE_SCAN = 1;
export const LANE_LINK_CODE = 2;
export const LANE_LINK_ONLY = 3;

export const PAKE_PUB_LEN = 32;
export const PAKE_KEY_LEN = 32;

/** Both hello bodies: 2592 + 1568 + 16 + 1 + 32 + 4627. */
export const HELLO_V2_BODY_LEN = 8836;
