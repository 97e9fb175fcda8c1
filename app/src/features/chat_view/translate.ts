import i18next from 'i18next';

/**
 * The text of a localisation key with its positional arguments; before the localisation
 * layer has started, the key with the arguments in brackets (what tests see).
 */
export function translate(key: string, args: readonly string[] = []): string {
  if (!i18next.isInitialized) return args.length === 0 ? key : `${key}(${args.join(', ')})`;
  return i18next.t(key, Object.fromEntries(args.map((arg, i) => [String(i), arg])));
}
