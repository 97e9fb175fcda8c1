/** Where the app stands relative to the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Reports lifecycle changes of the host (the browser page, or a native shell). */
export interface AppLifecycleStateSource {
  readonly current: AppLifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe action. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** A host that never leaves the foreground (Node, or no page). */
export const foregroundOnlyLifecycle: AppLifecycleStateSource = {
  current: 'resumed',
  onChange: () => () => undefined,
};
