/**
 * The NOTIFY channel on which `realtime.send` announces each stored broadcast; the payload
 * is the id of its row in `realtime.messages`.
 */
export const REALTIME_NOTIFY_CHANNEL = 'realtime_messages';
