const utf8 = new TextEncoder();

type Field =
  | { readonly text: string }
  | { readonly bytes: Uint8Array }
  | { readonly raw: Uint8Array }
  | { readonly millis: number };

/**
 * The unambiguous byte strings that are signed: a domain label, then each field as a 4-byte
 * big-endian length and its bytes. Optional fields start with a presence byte (0 absent,
 * 1 present). No two different field lists encode alike.
 */
export class CanonicalEncoder {
  private readonly _fields: Field[] = [];

  constructor(domain: string) {
    this.text(domain);
  }

  bytes(value: Uint8Array): this {
    this._fields.push({ bytes: value });
    return this;
  }

  text(value: string): this {
    this._fields.push({ text: value });
    return this;
  }

  optionalText(value: string | null): this {
    if (value === null) this._fields.push({ raw: ABSENT });
    else this._fields.push({ raw: PRESENT }, { text: value });
    return this;
  }

  /** A whole number of milliseconds as 8 bytes, big-endian, after its presence byte. */
  optionalMillis(value: number | null): this {
    if (value === null) {
      this._fields.push({ raw: ABSENT });
      return this;
    }
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError('Invalid instant');
    this._fields.push({ raw: PRESENT }, { millis: value });
    return this;
  }

  finish(): Uint8Array {
    // Written in one pass into a buffer of the greatest possible size (3 bytes per UTF-16
    // unit), then cut to what was written.
    let bound = 0;
    for (const f of this._fields) {
      if ('text' in f) bound += 4 + f.text.length * 3;
      else if ('bytes' in f) bound += 4 + f.bytes.length;
      else if ('raw' in f) bound += f.raw.length;
      else bound += 8;
    }
    const out = new Uint8Array(bound);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const f of this._fields) {
      if ('text' in f) {
        const { written } = utf8.encodeInto(f.text, out.subarray(at + 4));
        view.setUint32(at, written, false);
        at += 4 + written;
      } else if ('bytes' in f) {
        view.setUint32(at, f.bytes.length, false);
        out.set(f.bytes, at + 4);
        at += 4 + f.bytes.length;
      } else if ('raw' in f) {
        out.set(f.raw, at);
        at += f.raw.length;
      } else {
        view.setBigUint64(at, BigInt(f.millis), false);
        at += 8;
      }
    }
    return out.subarray(0, at);
  }
}

const ABSENT = Uint8Array.of(0);
const PRESENT = Uint8Array.of(1);
