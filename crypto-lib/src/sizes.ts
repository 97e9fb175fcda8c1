export const X25519_KEY_BYTES = 32;
export const MLKEM768_PUBLIC_KEY_BYTES = 1184;
export const MLKEM768_PRIVATE_KEY_BYTES = 2400;
export const MLKEM768_CIPHERTEXT_BYTES = 1088;
export const DATA_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** ephemeral X25519 public ‖ ML-KEM ciphertext ‖ nonce ‖ sealed data key ‖ tag */
export const WRAPPED_KEY_BYTES =
  X25519_KEY_BYTES + MLKEM768_CIPHERTEXT_BYTES + GCM_NONCE_BYTES + DATA_KEY_BYTES + GCM_TAG_BYTES;
