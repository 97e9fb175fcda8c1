/** Where the messaging service's web client registers a device, when a deployment uses it. */
const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

export interface AppSecurityOptions {
  /** The deployment hands the client a messaging-service configuration. */
  readonly firebase: boolean;
}

/**
 * The policy of the built client's pages and workers: scripts, workers and WebAssembly only
 * from the app's own files (the local database compiles its module), connections only to the
 * backend at `publicUrl` (HTTP and its realtime socket), images and media also from the
 * `blob:` and `data:` URLs the client makes of decrypted files, inline styles for the style
 * engine, and no page may frame it.
 */
export function appContentSecurityPolicy(publicUrl: string, options: AppSecurityOptions): string {
  const api = new URL(publicUrl);
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  const connect = ["'self'", api.origin, socket, ...(options.firebase ? FIREBASE_ORIGINS : [])];
  const directives: readonly (readonly string[])[] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    // Site icons of links arrive through the link-preview function and are shown as data: URLs.
    ['img-src', "'self'", api.origin, 'data:', 'blob:'],
    ['media-src', "'self'", api.origin, 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', ...connect],
    ['worker-src', "'self'", 'blob:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => [...new Set(d)].join(' ')).join('; ');
}

/** Headers on every file of the built client. */
export function appSecurityHeaders(
  publicUrl: string,
  options: AppSecurityOptions,
): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy(publicUrl, options),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
}
