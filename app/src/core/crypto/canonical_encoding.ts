const utf8 = new TextEncoder();

/**
 * The unambiguous byte strings that are signed: a domain label, then each field as a 4-byte
 * big-endian length and its bytes. Optional fields start with a presence byte (0 absent,
 * 1 present). No two different field lists encode alike.
 */
export class CanonicalEncoder {
  private readonly _pieces: Uint8Array[] = [];
  private _length = 0;

  constructor(domain: string) {
    this.bytes(utf8.encode(domain));
  }

  private _push(piece: Uint8Array): this {
    this._pieces.push(piece);
    this._length += piece.length;
    return this;
  }

  bytes(value: Uint8Array): this {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, value.length, false);
    return this._push(length)._push(value);
  }

  text(value: string): this {
    return this.bytes(utf8.encode(value));
  }

  optionalText(value: string | null): this {
    if (value === null) return this._push(Uint8Array.of(0));
    return this._push(Uint8Array.of(1)).text(value);
  }

  /** A whole number of milliseconds as 8 bytes, big-endian, after its presence byte. */
  optionalMillis(value: number | null): this {
    if (value === null) return this._push(Uint8Array.of(0));
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError('Invalid instant');
    const bytes = new Uint8Array(9);
    bytes[0] = 1;
    new DataView(bytes.buffer).setBigUint64(1, BigInt(value), false);
    return this._push(bytes);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this._length);
    let offset = 0;
    for (const piece of this._pieces) {
      out.set(piece, offset);
      offset += piece.length;
    }
    return out;
  }
}
