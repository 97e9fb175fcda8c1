/** The encodings the build stores beside a file, best first, with the suffix of each. */
export const STORED_ENCODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type StoredEncoding = (typeof STORED_ENCODINGS)[number]['coding'];

/** The quality a client gives each content coding in its `Accept-Encoding`, by lower-case name. */
function qualities(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/i.exec(param);
      if (match) q = Number(match[1]);
      else if (/^q\s*=/i.test(param)) q = 0;
    }
    result.set(name.toLowerCase(), Math.min(1, q));
  }
  return result;
}

/**
 * The stored encoding to answer with, of those `available`, for a request's `Accept-Encoding`,
 * or null for the file as it is. Only a coding the client names (or accepts through `*`) with
 * a quality above 0 is chosen; of equal qualities the smaller one (brotli) wins. No header
 * means no compressed body.
 */
export function negotiateEncoding(
  acceptEncoding: string | undefined | null,
  available: readonly StoredEncoding[],
): StoredEncoding | null {
  if (!acceptEncoding) return null;
  const q = qualities(acceptEncoding);
  const wildcard = q.get('*') ?? 0;
  let best: StoredEncoding | null = null;
  let bestQ = 0;
  for (const { coding } of STORED_ENCODINGS) {
    if (!available.includes(coding)) continue;
    const quality = q.get(coding) ?? (coding === 'gzip' ? q.get('x-gzip') : undefined) ?? wildcard;
    if (quality > bestQ) {
      best = coding;
      bestQ = quality;
    }
  }
  return best;
}
