/*
 * Loads an env asset from disk and parses it into key-value pairs, rejecting files that are
 * unreadable or blank.
 */
import { parseDotEnv } from '../../core/config/dot_env_parser';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnvLoader } from '../../core/config/env_loader';

/** Reads `.env` assets from a folder on disk. */
export class FileEnvLoader implements EnvLoader {
  constructor(private readonly _folder: string) {}

  async load(fileName: string): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(join(this._folder, fileName), 'utf8');
    } catch (error) {
      // Any read failure gets the same message, with the original error kept as its cause.
      throw new Error(`Unable to load asset: ${fileName}`, { cause: error });
    }
    if (text.trim() === '') throw new Error(`Asset is empty: ${fileName}`);
    return parseDotEnv(text);
  }
}
