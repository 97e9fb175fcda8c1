import { moduleLogger } from '../../core/logging';
import type { ScreenSecurityHost } from '../../core/platform/screen_security_host';
import { StateHolder } from '../../core/registry';
import type { SecureStorage } from '../../core/security/secure_storage';

const log = moduleLogger('ScreenSecurity');

/** Secure-storage entry of the switch ("true" or "false"). */
export const SCREEN_SECURITY_KEY = 'screen_security_enabled_v1';

/** Keeps the screen security switch and hands it to the host, which protects the window. */
export class ScreenSecurityController extends StateHolder<boolean> {
  /** Settles when the stored switch has been read (and applied when on). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _storage: SecureStorage,
    /** The host's part; none where the platform has no screen security. */
    private readonly _host: ScreenSecurityHost | undefined,
  ) {
    super(false);
    this.loaded = this._load();
  }

  /** Stores the switch, shows it and tells the host. Storage errors reach the caller. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this._storage.write(SCREEN_SECURITY_KEY, enabled ? 'true' : 'false');
    this.state = enabled;
    await this._apply(enabled);
  }

  private async _load(): Promise<void> {
    try {
      const enabled = (await this._storage.read(SCREEN_SECURITY_KEY)) === 'true';
      if (!this.mounted) return;
      this.state = enabled;
      if (enabled) await this._apply(true);
    } catch (error) {
      log.error('Failed to read the screen security switch', { error });
    }
  }

  private async _apply(enabled: boolean): Promise<void> {
    if (this._host === undefined) return;
    try {
      await this._host.setSecure(enabled);
    } catch (error) {
      log.warning(`setSecure failed: ${String(error)}`);
    }
  }
}
