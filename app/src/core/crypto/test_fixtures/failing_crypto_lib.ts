// A KEM library build that refuses everything with status 7.
import type { OutBuffer, OutLength } from '../crypto_library';

export function pb_generate_mlkem768(_a: OutBuffer, _b: OutLength, _c: OutBuffer, _d: OutLength) {
  return 7;
}
export async function pb_encrypt_data_key(): Promise<number> {
  return 7;
}
export async function pb_decrypt_data_key(): Promise<number> {
  return 7;
}
export function pb_free(): void {}
