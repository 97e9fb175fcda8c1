/** Where the host shows how many chats are unread: the window's title, the app's badge. */
export interface UnreadIndicator {
  /** Shows `title` as the window's title and `count` on the badge (none at 0). */
  show(count: number, title: string): void;
}
