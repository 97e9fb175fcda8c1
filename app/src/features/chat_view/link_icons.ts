import { logger } from '../../core/logging';
import { plain } from '../../core/registry';
import { encodeBase64 } from '../../core/security/standard_base64';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { rasterImageType } from './raster_image_type';

/**
 * Asks the backend for a site's icon (its bytes, or null when it has none). The browser never
 * asks the site itself: that would tell the site who looks at a link to it, and when.
 */
export type LinkIconSource = (siteUrl: string, signal: AbortSignal) => Promise<Uint8Array | null>;

const fetchTimeoutMs = 5000;
const maxIconBytes = 64 * 1024;

/** Site icons for one app: one future per site (scheme, host and port), asked for once. */
export class LinkIcons {
  private readonly _icons = new Map<string, Promise<string | null>>();

  constructor(private readonly _source: LinkIconSource) {}

  /** The icon of the link's site as a data address of a raster image, or null; never fails. */
  fetch(url: URL): Promise<string | null> {
    const site = url.origin;
    let icon = this._icons.get(site);
    if (icon === undefined) {
      icon = this._source(`${site}/`, AbortSignal.timeout(fetchTimeoutMs)).then(
        (bytes) => {
          if (bytes === null || bytes.length > maxIconBytes) return null;
          const type = rasterImageType(bytes);
          return type === null ? null : `data:${type};base64,${encodeBase64(bytes)}`;
        },
        (error: unknown) => {
          logger.debug(`Link icon fetch failed for ${site}: ${String(error)}`);
          return null;
        },
      );
      this._icons.set(site, icon);
    }
    return icon;
  }
}

interface FunctionsClient {
  readonly functions: {
    invoke(
      name: string,
      options: { body: Record<string, string>; signal?: AbortSignal },
    ): Promise<{ data: unknown; error: unknown }>;
  };
}

/** The favicon mode of the backend's `link-preview` function as an icon source. */
export function backendLinkIconSource(client: FunctionsClient): LinkIconSource {
  return async (siteUrl, signal) => {
    const { data, error } = await client.functions.invoke('link-preview', {
      body: { url: siteUrl, mode: 'favicon' },
      signal,
    });
    if (error) throw error instanceof Error ? error : new Error('link-preview failed');
    // The icon comes as bytes; no icon comes as an empty answer.
    return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : null;
  };
}

/** The site icons of the app, asked of the backend. */
export const linkIconsProvider = plain(
  (ref) => new LinkIcons(backendLinkIconSource(ref.read(supabaseClientProvider))),
  { name: 'linkIconsProvider' },
);
