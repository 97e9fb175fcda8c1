/**
 * The local database opens in one tab at a time. A tab claims the app before start-up; a
 * later tab shows a page that can take it over, and the tab that held it then pauses.
 */
export interface SingleTabGuard {
  /** Claims the app for this tab; false when another tab holds it (or this tab was paused). */
  tryClaim(): Promise<boolean>;
  /** Asks the holding tab to let go and resolves once this tab holds the app. */
  takeOver(): Promise<void>;
  /** Calls `onRequest` when another tab asks for the app. */
  onTakeOverRequested(onRequest: () => void): void;
  /** Gives the app up: this tab restarts into the paused page, closing its database. */
  pause(): void;
}
