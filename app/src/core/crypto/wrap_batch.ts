import { mlKemEncryptDataKey } from './ml_kem';
import { NativeCryptoError } from './native_crypto_error';

/** One recipient's public keys. */
export interface WrapJob {
  readonly x25519Public: Uint8Array;
  readonly mlKemPublic: Uint8Array;
}

/** The wrapped key for one recipient, or the failure's message (and library status, if any). */
export type WrapOutcome =
  { readonly wrapped: Uint8Array } | { readonly error: string; readonly status: number | null };

/** Wraps one data key for every job, all in flight at once; never rejects. */
export async function wrapBatch(
  dataKey: Uint8Array,
  jobs: readonly WrapJob[],
): Promise<WrapOutcome[]> {
  return Promise.all(
    jobs.map(async (job): Promise<WrapOutcome> => {
      try {
        return { wrapped: await mlKemEncryptDataKey(dataKey, job.x25519Public, job.mlKemPublic) };
      } catch (error) {
        return {
          error: error instanceof Error ? error.message : String(error),
          status: error instanceof NativeCryptoError ? error.status : null,
        };
      }
    }),
  );
}

/** The wrapped key of an outcome, or its failure raised again. */
export function unwrapOutcome(outcome: WrapOutcome): Uint8Array {
  if ('wrapped' in outcome) return outcome.wrapped;
  throw outcome.status === null
    ? new Error(outcome.error)
    : new NativeCryptoError(outcome.error, outcome.status);
}
