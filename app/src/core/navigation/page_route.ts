import type { ReactNode } from 'react';

/** Width of the strip at the left screen edge where a swipe-back may start. */
export const EDGE_SWIPE_STRIP = 48;

/** Duration of the slide in and out, in milliseconds. */
export const PAGE_TRANSITION_MS = 300;

/** A pushed screen: how to build it and how it may be closed. */
export interface PageRoute {
  readonly build: () => ReactNode;
  /** Whether a horizontal swipe from the left edge closes the page. */
  readonly swipeBack: boolean;
  readonly name: string | undefined;
  /** The page's address path; a page without one keeps the address of the page below. */
  readonly path: string | undefined;
}

export interface PageRouteOptions {
  readonly name?: string;
  readonly path?: string;
}

/**
 * The one page transition of the app: the page slides in from the right and the
 * user can close it with a horizontal swipe that starts at the left edge.
 */
export function appPageRoute(build: () => ReactNode, options: PageRouteOptions = {}): PageRoute {
  return { build, swipeBack: true, name: options.name, path: options.path };
}
