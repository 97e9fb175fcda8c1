/** The host's share sheet, with a plain download where sharing files is not offered. */
export interface ShareSheet {
  /** Whether the sheet can take this file; false when there is no sheet at all. */
  canShareFile(file: File): boolean;
  /** Opens the sheet; settles when it closes (rejects when the user cancels). */
  shareFile(file: File): Promise<void>;
  /** Saves the file through the host's download, under `name` when given. */
  download(file: File, name?: string): void;
}
