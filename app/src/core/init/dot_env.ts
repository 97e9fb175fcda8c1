import type { EnvLoader } from '../config/env_loader';

/** Raised when configuration is read before the `.env` asset was loaded. */
export class NotInitializedError extends Error {
  constructor() {
    super('NotInitializedError: the .env asset has not been loaded');
    this.name = 'NotInitializedError';
  }
}

/** The loaded `.env` asset, held in memory for the life of the process. */
export class DotEnv {
  private static _values: Readonly<Record<string, string>> | null = null;

  /** Loads (or reloads) the asset; the loader's error reaches the caller. */
  static async load(loader: EnvLoader, fileName = '.env'): Promise<void> {
    const values = await loader.load(fileName);
    DotEnv._values = { ...values };
  }

  static get isLoaded(): boolean {
    return DotEnv._values !== null;
  }

  /** The value of `key`, or the empty text when the asset has no such key. */
  static get(key: string): string {
    if (DotEnv._values === null) throw new NotInitializedError();
    return DotEnv._values[key] ?? '';
  }

  /** Forgets the loaded values (tests). */
  static clear(): void {
    DotEnv._values = null;
  }
}
