/** Loads the `.env` configuration asset into a map of names to texts. */
export interface EnvLoader {
  /** Throws when the asset is missing or unreadable. */
  load(fileName: string): Promise<Record<string, string>>;
}
