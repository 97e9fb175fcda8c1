/**
 * How long one push to one device may take in all (address lookup, connection, answer). A
 * device whose push service does not answer in time counts as a failed send, so a silent
 * endpoint holds its slot no longer than this.
 */
export const SEND_TIMEOUT_MS = 4000;
