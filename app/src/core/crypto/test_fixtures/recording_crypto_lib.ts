// A KEM library build that scribbles over its inputs, hands out buffers longer than the
// lengths it reports and records what comes back through pb_free.
import type { OutBuffer, OutLength } from '../crypto_library';

export const freed: Uint8Array[] = [];
export const seenInputs: Uint8Array[] = [];

function give(out: OutBuffer, outLen: OutLength, length: number, fillByte: number) {
  out.value = new Uint8Array(length + 3).fill(fillByte);
  outLen.value = length;
}

export function pb_generate_mlkem768(a: OutBuffer, b: OutLength, c: OutBuffer, d: OutLength) {
  give(a, b, 2400, 1);
  give(c, d, 1184, 2);
  return 0;
}

export function pb_encrypt_data_key(
  dataKey: Uint8Array,
  _dl: number,
  xPub: Uint8Array,
  _xl: number,
  mPub: Uint8Array,
  _ml: number,
  out: OutBuffer,
  outLen: OutLength,
): number {
  seenInputs.push(dataKey, xPub, mPub);
  dataKey.fill(0xaa);
  give(out, outLen, 10, 3);
  return 0;
}

export function pb_decrypt_data_key(
  wrapped: Uint8Array,
  wrappedLen: number,
  _x: Uint8Array,
  _xl: number,
  _m: Uint8Array,
  _ml: number,
  out: OutBuffer,
  outLen: OutLength,
): number {
  seenInputs.push(wrapped);
  give(out, outLen, wrappedLen, 4);
  return 0;
}

export function pb_free(buf: Uint8Array): void {
  freed.push(buf);
}
