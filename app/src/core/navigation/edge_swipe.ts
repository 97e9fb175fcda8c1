import { EDGE_SWIPE_STRIP } from './page_route';

/** Whether a drag starting at `x` (from the screen's left edge) is a swipe-back. */
export function startsInEdgeStrip(x: number): boolean {
  return x >= 0 && x <= EDGE_SWIPE_STRIP;
}

/** Minimum fling speed, in pixels per millisecond, that closes the page however far it went. */
const FLING_SPEED = 0.5;

/**
 * Whether a released swipe closes the page: dragged past half the width, or flung
 * to the right fast enough.
 */
export function swipeCloses(distance: number, width: number, speed: number): boolean {
  if (distance <= 0) return false;
  return distance > width / 2 || speed > FLING_SPEED;
}
