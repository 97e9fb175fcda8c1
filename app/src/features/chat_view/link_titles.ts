import { logger } from '../../core/logging';

/** Asks the backend for a page's title (browsers cannot read other sites' pages themselves). */
export type LinkTitleSource = (url: string, signal: AbortSignal) => Promise<string | null>;

const fetchTimeoutMs = 5000;

/** One future per link text for the life of the app: every link is asked for at most once. */
const titleCache = new Map<string, Promise<string | null>>();

/** The page title of a link, or null; never fails. Concurrent callers share one request. */
export function fetchLinkTitle(source: LinkTitleSource, url: string): Promise<string | null> {
  let title = titleCache.get(url);
  if (title === undefined) {
    title = source(url, AbortSignal.timeout(fetchTimeoutMs)).then(
      (value) => (value === null || value.trim() === '' ? null : value.trim()),
      (error: unknown) => {
        logger.debug(`Link title fetch failed for ${url}: ${String(error)}`);
        return null;
      },
    );
    titleCache.set(url, title);
  }
  return title;
}

/** Forgets every title (tests only). */
export function clearLinkTitlesForTests(): void {
  titleCache.clear();
}

interface FunctionsClient {
  readonly functions: {
    invoke(
      name: string,
      options: { body: Record<string, string>; signal?: AbortSignal },
    ): Promise<{ data: unknown; error: unknown }>;
  };
}

/** The `link-preview` function of the backend as a title source. */
export function backendLinkTitleSource(client: FunctionsClient): LinkTitleSource {
  return async (url, signal) => {
    const { data, error } = await client.functions.invoke('link-preview', {
      body: { url },
      signal,
    });
    if (error) throw error instanceof Error ? error : new Error('link-preview failed');
    const title = (data as { title?: unknown } | null)?.title;
    return typeof title === 'string' ? title : null;
  };
}
