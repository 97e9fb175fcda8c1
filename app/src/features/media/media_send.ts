/** What the attach sheet and the recorder hand over: the chat screen sends it. */
export interface MediaSendRequest {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mime: string;
  /** A recording's length in seconds. */
  readonly durationSeconds?: number;
}

export type MediaSendFunction = (request: MediaSendRequest) => Promise<void>;

/**
 * A message for the user: a translation key and its one argument, a text or a failure (which
 * the view words for the user).
 */
export type MediaNotice = (key: string, argument?: string | { readonly error: unknown }) => void;
