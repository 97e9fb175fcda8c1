import { logger } from '../../core/logging';
import { plain } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';

/** Asks the backend for a page's title (browsers cannot read other sites' pages themselves). */
export type LinkTitleSource = (url: string, signal: AbortSignal) => Promise<string | null>;

const fetchTimeoutMs = 5000;

/**
 * Page titles of links for one signed-in app: one future per link text, so every link is
 * asked for at most once and concurrent callers share one request.
 */
export class LinkTitles {
  private readonly _titles = new Map<string, Promise<string | null>>();

  constructor(private readonly _source: LinkTitleSource) {}

  /** The page title of a link, or null; never fails. */
  fetch(url: string): Promise<string | null> {
    let title = this._titles.get(url);
    if (title === undefined) {
      title = this._source(url, AbortSignal.timeout(fetchTimeoutMs)).then(
        (value) => (value === null || value.trim() === '' ? null : value.trim()),
        (error: unknown) => {
          logger.debug(`Link title fetch failed for ${url}: ${String(error)}`);
          return null;
        },
      );
      this._titles.set(url, title);
    }
    return title;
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

/** The link titles of the app, asked of the backend. */
export const linkTitlesProvider = plain(
  (ref) => new LinkTitles(backendLinkTitleSource(ref.read(supabaseClientProvider))),
  { name: 'linkTitlesProvider' },
);
