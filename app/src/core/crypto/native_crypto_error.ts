/** A failure status from the KEM library (a state error: the call could not be carried out). */
export class NativeCryptoError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'NativeCryptoError';
  }
}
