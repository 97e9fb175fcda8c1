import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A new opaque refresh token (256 random bits). */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a refresh token: its SHA-256, never the token. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The token that replaces `parent` on rotation. It follows from the parent and the server's
 * secret, so a retried rotation (its answer lost, or two tabs refreshing at once) can be
 * answered with the same successor although only hashes are stored.
 */
export function successorToken(secret: string, parent: string): string {
  return createHmac('sha256', secret).update(`refresh-token:${parent}`, 'utf8').digest('base64url');
}
