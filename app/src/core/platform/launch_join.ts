/**
 * The chat of the invitation link (`/join/<id>`) the app was opened with: a part of the host's
 * launch, handed out once, to the home once a user is signed in.
 */
export class LaunchJoin {
  constructor(private _chatId: string | null) {}

  /** The chat id, once; null when the app was not opened with a link (or it was taken). */
  take(): string | null {
    const chatId = this._chatId;
    this._chatId = null;
    return chatId;
  }
}
