import { placeFromPath, type Place } from '../../core/navigation/place';

let pendingPlace: Place | null = null;

/**
 * Remembers the page the app was opened at (a reload, a shared link to a chat), for the home
 * to open once a user is signed in. True when the path named such a page.
 */
export function rememberPlaceLink(pathname: string): boolean {
  const place = placeFromPath(pathname);
  if (place === null) return false;
  pendingPlace = place;
  return true;
}

/** The remembered place, once; null when there is none. */
export function takePlaceLink(): Place | null {
  const place = pendingPlace;
  pendingPlace = null;
  return place;
}
