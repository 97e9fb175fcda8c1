/**
 * The client's configuration asset: the public address, the anon key and the public parts of
 * the push set-up (`extra`, one line each), nothing else.
 */
export function envAsset(
  publicUrl: string,
  anonKey: string,
  extra: Readonly<Record<string, string>> = {},
): Response {
  const lines = [`SUPABASE_URL=${publicUrl}`, `SUPABASE_ANON_KEY=${anonKey}`];
  for (const [key, value] of Object.entries(extra)) lines.push(`${key}=${value}`);
  return new Response(`${lines.join('\n')}\n`, {
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
