import type { JwtClaims } from '../context';
import type { Database } from '../db/database';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('auth');

/** NOTIFY channel on which the database announces every ended session (see platform.sql). */
export const SESSION_ENDED_CHANNEL = 'quorix_session_ended';

/** How long a confirmed session is believed without asking the database again. */
const CONFIRMED_FOR_MS = 5_000;
const CACHE_SIZE = 4096;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface EndedSession {
  readonly userId: string;
  readonly sessionId: string;
}

function keyOf(userId: string, sessionId: string): string {
  return `${userId.toLowerCase()}/${sessionId.toLowerCase()}`;
}

/**
 * Whether the session an access token names still exists. A signed token outlives its
 * session (logout, refresh-token reuse, a deleted account); this refuses it from then on.
 *
 * Confirmations are kept a few seconds. Every ended session is announced by the database
 * to all servers on it (a trigger on `auth.sessions`), and the announcement drops the kept
 * confirmation at once; a confirmation read while any announcement arrived is not kept, so a
 * lookup that raced the deletion cannot bring the session back. The short lifetime only
 * bounds what a lost announcement (a dropped listening connection) could leave behind.
 * Tokens without a `session_id` (not issued by the auth API) are not looked up.
 */
export class SessionLiveness {
  private readonly confirmed = new Map<string, number>();
  private readonly listeners = new Set<(ended: EndedSession) => void>();
  /** Counts announcements; a lookup keeps its answer only when none came meanwhile. */
  private epoch = 0;
  private listening = false;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts hearing ended sessions; until then nothing is kept and every token is looked up. */
  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SESSION_ENDED_CHANNEL, (note) => this.heard(note));
    this.listening = true;
  }

  async stop(): Promise<void> {
    this.listening = false;
    this.confirmed.clear();
    await this.unlisten?.();
    this.unlisten = null;
  }

  /** Hears every ended session (of this server or another on the database). */
  onEnded(listener: (ended: EndedSession) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isLive(claims: JwtClaims): Promise<boolean> {
    const sessionId = claims.session_id;
    if (sessionId === undefined || claims.role !== 'authenticated') return true;
    const userId = claims.sub;
    if (typeof sessionId !== 'string' || typeof userId !== 'string') return false;
    if (!UUID.test(sessionId) || !UUID.test(userId)) return false;
    const key = keyOf(userId, sessionId);
    const at = this.confirmed.get(key);
    if (at !== undefined && this.now() - at < CONFIRMED_FOR_MS) return true;
    this.confirmed.delete(key);
    const epoch = this.epoch;
    const { rows } = await this.db.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2',
      [sessionId, userId],
    );
    if (rows.length === 0) return false;
    if (this.listening && epoch === this.epoch) {
      if (this.confirmed.size >= CACHE_SIZE) {
        this.confirmed.delete(this.confirmed.keys().next().value!);
      }
      this.confirmed.set(key, this.now());
    }
    return true;
  }

  private heard(note: string): void {
    let ended: EndedSession;
    try {
      const parsed = JSON.parse(note) as { u?: unknown; s?: unknown };
      if (typeof parsed.u !== 'string' || typeof parsed.s !== 'string') return;
      ended = { userId: parsed.u, sessionId: parsed.s };
    } catch {
      return;
    }
    this.epoch++;
    this.confirmed.delete(keyOf(ended.userId, ended.sessionId));
    for (const listener of this.listeners) {
      try {
        listener(ended);
      } catch (error) {
        log.error({ err: error }, 'ended-session listener failed');
      }
    }
  }
}
