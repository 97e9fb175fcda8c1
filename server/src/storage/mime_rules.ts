import { storageErrors } from './errors';

/** Checks a MIME type against a bucket's allowed list (`image/*` style wildcards allowed). */
export function checkMime(allowed: readonly string[] | null, mimetype: string): void {
  if (!allowed || allowed.length === 0) return;
  const type = mimetype.split(';')[0]!.trim().toLowerCase();
  const ok = allowed.some((rule) => {
    const r = rule.trim().toLowerCase();
    return r.endsWith('/*') ? type.startsWith(r.slice(0, -1)) : type === r;
  });
  if (!ok) throw storageErrors.invalidMime(type);
}
