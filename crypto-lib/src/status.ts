/** Status codes returned by the exported functions; 0 is success. */
export const Status = {
  ok: 0,
  /** An argument is not a byte array, a length is out of range, or an out cell is malformed. */
  invalidArgument: 1,
  /** A key or wrapped key has the wrong size or cannot be decoded. */
  invalidKey: 2,
  /** The wrapped key does not open under the given private keys. */
  openFailed: 3,
  /** Anything else (random source, platform cipher). */
  internal: 4,
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

/** Internal failure carrying the status it maps to at the exported boundary. */
export class StatusError extends Error {
  constructor(
    readonly status: StatusCode,
    message: string,
  ) {
    super(message);
  }
}
