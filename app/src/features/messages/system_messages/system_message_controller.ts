/**
 * Exists while a user is signed in. System notices themselves arrive and show through the
 * message handler and the messages controllers.
 */
export class SystemMessageController {}
