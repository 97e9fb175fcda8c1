import type { SupabaseClient } from '@supabase/supabase-js';
import { appLifecycleServiceProvider } from '../../core/lifecycle/app_lifecycle_providers';
import { logger } from '../../core/logging';
import { StateHolder, stateHolder } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../auth/auth_controller_provider';

/** Whether the live connection to the backend is up; "connecting" only while signed in. */
export type ConnectionState = 'connected' | 'connecting';

export interface ConnectionMonitorDeps {
  /** Whether the live connection is open right now. */
  isConnected(): boolean;
  /** Everything that catches up on a return to the foreground catches up. */
  catchUp(): void;
  readonly signedIn: boolean;
  readonly pollMs?: number;
  /** How long a lost connection may take to come back before the line shows. */
  readonly graceMs?: number;
}

/**
 * Watches the live connection. After it was lost for longer than a short grace period (or
 * when the app started without it), its state is "connecting"; when it is back, the app
 * catches up on what it missed meanwhile.
 */
export class ConnectionMonitor extends StateHolder<ConnectionState> {
  private readonly _timer: ReturnType<typeof setInterval> | null = null;
  private _lostSince: number | null = null;

  constructor(
    private readonly _d: ConnectionMonitorDeps,
    private readonly _now: () => number = Date.now,
  ) {
    super('connected');
    if (!_d.signedIn) return;
    this._lostSince = _d.isConnected() ? null : _now();
    this._timer = setInterval(() => this.check(), _d.pollMs ?? 1000);
  }

  /** Looks at the connection once (the timer calls this). */
  check(): void {
    const up = this._d.isConnected();
    if (!up) {
      this._lostSince ??= this._now();
      if (this._now() - this._lostSince >= (this._d.graceMs ?? 2000)) this.state = 'connecting';
      return;
    }
    this._lostSince = null;
    if (this.state === 'connecting') {
      logger.info('Connection to the server is back; catching up');
      this.state = 'connected';
      this._d.catchUp();
    }
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    super.dispose();
  }
}

function realtimeConnected(client: SupabaseClient): boolean {
  return client.realtime.isConnected();
}

export const connectionMonitorProvider = stateHolder(
  (ref) => {
    const client = ref.read(supabaseClientProvider);
    const lifecycle = ref.read(appLifecycleServiceProvider);
    return new ConnectionMonitor({
      signedIn: ref.watch(authControllerProvider) !== null,
      isConnected: () => realtimeConnected(client),
      catchUp: () => lifecycle.notifyReconnected(),
    });
  },
  { name: 'connectionMonitorProvider' },
);
