// The bundled KEM library, counting how often private keys are imported or used raw.
import * as lib from 'libquorix_crypto';

/**
 * Running totals that nothing here sets back to zero.
 */
export const counts = { imports: 0, rawOpens: 0 };

export const pb_generate_mlkem768 = lib.pb_generate_mlkem768;
export const pb_encrypt_data_key = lib.pb_encrypt_data_key;
export const pb_free = lib.pb_free;
/**
 * Passed through uncounted. All three private-key functions must be exported, or
 * mlKemImportPrivateKey falls back to raw keys and rawOpens rises instead.
 */
export const pb_decrypt_data_key_imported = lib.pb_decrypt_data_key_imported;
export const pb_free_private_key = lib.pb_free_private_key;

export function pb_import_private_key(...args: Parameters<typeof lib.pb_import_private_key>) {
  // Counted before the call, so failed imports count too.
  counts.imports++;
  return lib.pb_import_private_key(...args);
}

export function pb_decrypt_data_key(...args: Parameters<typeof lib.pb_decrypt_data_key>) {
  counts.rawOpens++;
  return lib.pb_decrypt_data_key(...args);
}
