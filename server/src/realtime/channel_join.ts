import type { JwtClaims } from '../context';
import type { Ref } from './frames';
import type { SocketSession } from './socket_session';
import type { TopicKind } from './topic_access';

/** The signed-in user that claims act for (lower case); null for the service role. */
export function userOfClaims(claims: JwtClaims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string'
    ? claims.sub.toLowerCase()
    : null;
}

/** Longest delay a Node timer accepts. */
const MAX_TIMER_MS = 2_147_483_647;

/** One channel a socket has joined, with the settings and token it joined with. */
export class ChannelJoin {
  private expiryTimer: NodeJS.Timeout | null = null;
  /** When the right to this topic was last confirmed (join, token change, re-check). */
  checkedAt = Date.now();

  constructor(
    readonly session: SocketSession,
    readonly topic: string,
    readonly rule: TopicKind,
    readonly joinRef: Ref,
    readonly self: boolean,
    readonly ack: boolean,
    readonly presenceKey: string,
    public claims: JwtClaims,
  ) {}

  /** The user this channel was joined as; null for the service role. */
  get user(): string | null {
    return userOfClaims(this.claims);
  }

  /** Runs `onExpired` when the claims' `exp` passes (again after every token change). */
  scheduleExpiry(onExpired: () => void): void {
    this.stopExpiryTimer();
    if (typeof this.claims.exp !== 'number') return;
    const delay = this.claims.exp * 1000 - Date.now();
    if (delay > MAX_TIMER_MS) return;
    this.expiryTimer = setTimeout(onExpired, Math.max(0, delay));
    this.expiryTimer.unref();
  }

  stopExpiryTimer(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}
