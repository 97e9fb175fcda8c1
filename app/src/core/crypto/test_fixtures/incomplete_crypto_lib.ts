// A KEM library build without pb_free.
export function pb_generate_mlkem768(): number {
  return 0;
}
export async function pb_encrypt_data_key(): Promise<number> {
  return 0;
}
export async function pb_decrypt_data_key(): Promise<number> {
  return 0;
}
