import { logger } from '../../core/logging';
import { encodeBase64 } from '../../core/security/standard_base64';
import { rasterImageType } from './raster_image_type';

/**
 * Asks the backend for a site's icon (its bytes, or null when it has none). The browser never
 * asks the site itself: that would tell the site who looks at a link to it, and when.
 */
export type LinkIconSource = (siteUrl: string, signal: AbortSignal) => Promise<Uint8Array | null>;

const fetchTimeoutMs = 5000;
const maxIconBytes = 64 * 1024;

/** One future per site (scheme, host and port) for the life of the app. */
const iconCache = new Map<string, Promise<string | null>>();

/** The icon of the link's site as a data address of a raster image, or null; never fails. */
export function fetchLinkIcon(source: LinkIconSource, url: URL): Promise<string | null> {
  const site = url.origin;
  let icon = iconCache.get(site);
  if (icon === undefined) {
    icon = source(`${site}/`, AbortSignal.timeout(fetchTimeoutMs)).then(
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
    iconCache.set(site, icon);
  }
  return icon;
}

/** Forgets every icon (tests only). */
export function clearLinkIconsForTests(): void {
  iconCache.clear();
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
