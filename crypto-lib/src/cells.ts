import { Status, StatusError } from './status';

/** Out-pointer cell: filled with a fresh buffer on success, untouched on failure. */
export interface OutBuffer {
  value: Uint8Array | null;
}

/** Out-length cell paired with an {@link OutBuffer}. */
export interface OutLength {
  value: number;
}

const MAX_LENGTH = 2 ** 31 - 1;

/**
 * The first `length` bytes of `buffer`, as a C caller's (pointer, length) pair means them.
 * Rejects anything that is not a byte array or a length that overruns it.
 */
export function input(buffer: unknown, length: unknown, name: string): Uint8Array {
  if (!(buffer instanceof Uint8Array)) {
    throw new StatusError(Status.invalidArgument, `${name}: not a byte array`);
  }
  if (
    typeof length !== 'number' ||
    !Number.isInteger(length) ||
    length < 0 ||
    length > MAX_LENGTH ||
    length > buffer.length
  ) {
    throw new StatusError(Status.invalidArgument, `${name}: bad length`);
  }
  return buffer.subarray(0, length);
}

/** Checks that both out cells can be written before any work is done. */
export function checkOutCells(out: unknown, outLen: unknown): asserts out is OutBuffer {
  if (!isCell(out) || !isCell(outLen)) {
    throw new StatusError(Status.invalidArgument, 'out cell missing');
  }
}

/** Writes a result into its cells; called only once the whole operation has succeeded. */
export function fill(out: OutBuffer, outLen: OutLength, bytes: Uint8Array): void {
  out.value = bytes;
  outLen.value = bytes.length;
}

function isCell(cell: unknown): cell is { value: unknown } {
  return typeof cell === 'object' && cell !== null && 'value' in cell && !Object.isFrozen(cell);
}
