import { parseDotEnv } from '../../core/config/dot_env_parser';
import type { EnvLoader } from '../../core/config/env_loader';

/** Fetches `.env` assets from the app's own origin. */
export class FetchEnvLoader implements EnvLoader {
  constructor(private readonly _base: string = location.origin) {}

  async load(fileName: string): Promise<Record<string, string>> {
    const url = new URL(fileName, `${this._base}/`);
    if (url.origin !== new URL(this._base).origin)
      throw new Error(`Unable to load asset: ${fileName}`);
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
    } catch (error) {
      throw new Error(`Unable to load asset: ${fileName}`, { cause: error });
    }
    // A dev server answers unknown paths with the app's HTML page: that is no asset.
    const html = (response.headers.get('content-type') ?? '').includes('text/html');
    if (!response.ok || html) throw new Error(`Unable to load asset: ${fileName}`);
    const text = await response.text();
    if (text.trim() === '') throw new Error(`Asset is empty: ${fileName}`);
    return parseDotEnv(text);
  }
}
