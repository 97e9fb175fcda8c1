/** The client's configuration asset: the public address and the anon key, nothing else. */
export function envAsset(publicUrl: string, anonKey: string): Response {
  return new Response(`SUPABASE_URL=${publicUrl}\nSUPABASE_ANON_KEY=${anonKey}\n`, {
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
