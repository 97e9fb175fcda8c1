/**
 * How long the names people type may be, counted in characters (code points) as the server's
 * checks count them. The server allows a username of 100 characters, a group name of 200 and a
 * description of 2,000; the app's fields ask for less where its layout needs it.
 */
export const USERNAME_MAX_CHARACTERS = 100;
/** A group name as it is changed in the chat's details. */
export const CHAT_NAME_MAX_CHARACTERS = 100;
export const DESCRIPTION_MAX_CHARACTERS = 500;

/** The characters of a text as a length check counts them, not its UTF-16 units. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}
