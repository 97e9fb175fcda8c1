/*
 * Reduces the request headers to one `Preferences` record, or throws a `RestError` with status 406
 * when the schema or media type cannot be served. The schema is checked first, then `Prefer` is
 * scanned item by item, and `readAccept` finally chooses between array and object output. An
 * unrecognised preference is skipped silently, whereas an `Accept` header with no usable type is
 * an error.
 */
import { RestError } from './rest_error';

/** What a request asks for in its `Prefer`, `Accept` and profile headers. */
export interface Preferences {
  readonly returning: 'minimal' | 'representation' | 'headers-only' | null;
  /**
   * Exact, planned and estimated all set this alike; the kind asked for survives only in
   * `applied`.
   */
  readonly count: boolean;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  readonly missingDefault: boolean;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  readonly single: boolean;
  readonly stripNulls: boolean;
  /** The preferences that were honoured, for `Preference-Applied`. */
  readonly applied: readonly string[];
}

const ARRAY_TYPES = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
]);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export function readPreferences(headers: {
  prefer?: string | undefined;
  accept?: string | undefined;
  profile?: string | undefined;
}): Preferences {
  if (headers.profile !== undefined && headers.profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      null,
      null,
    );
  }
  let returning: Preferences['returning'] = null;
  let count = false;
  let resolution: Preferences['resolution'] = null;
  let missingDefault = false;
  const applied: string[] = [];
  // A missing header yields one empty item, which matches no branch. For a repeated key the last
  // valid value wins, yet each stays in `applied`: `return=minimal, return=representation` gives
  // `representation` and two entries.
  for (const raw of (headers.prefer ?? '').split(',')) {
    const pref = raw.trim();
    const [key, value] = pref.split('=', 2).map((s) => s.trim());
    if (
      key === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    ) {
      returning = value;
      applied.push(pref);
    } else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      count = true;
      applied.push(pref);
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      resolution = value;
      applied.push(pref);
    } else if (key === 'missing' && value === 'default') {
      missingDefault = true;
      applied.push(pref);
    }
  }
  const { single, stripNulls } = readAccept(headers.accept);
  return { returning, count, resolution, missingDefault, single, stripNulls, applied };
}

function readAccept(accept: string | undefined): { single: boolean; stripNulls: boolean } {
  if (!accept || accept.trim() === '') return { single: false, stripNulls: false };
  const offered: string[] = [];
  // The first supported range in header order wins, and `q` weights are ignored. `nulls=stripped`
  // counts only on the range that matched.
  for (const range of accept.split(',')) {
    const [type = '', ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { single: true, stripNulls };
    if (ARRAY_TYPES.has(type)) return { single: false, stripNulls };
    offered.push(type);
  }
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${offered.join(', ')}`,
  );
}
