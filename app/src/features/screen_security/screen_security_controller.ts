import { moduleLogger } from '../../core/logging';
import { MethodChannel, MissingPluginError } from '../../core/platform/method_channel';
import { StateHolder } from '../../core/registry';
import type { SecureStorage } from '../../core/security/secure_storage';

const log = moduleLogger('ScreenSecurity');

/** Secure-storage entry of the switch ("true" or "false"). */
export const SCREEN_SECURITY_KEY = 'screen_security_enabled_v1';
export const SCREEN_SECURITY_CHANNEL = 'quorix/screen_security';

/** Keeps the screen security switch and hands it to the host, which protects the window. */
export class ScreenSecurityController extends StateHolder<boolean> {
  /** Settles when the stored switch has been read (and applied when on). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _channel: MethodChannel = new MethodChannel(SCREEN_SECURITY_CHANNEL),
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
    try {
      await this._channel.invokeMethod('setSecure', enabled);
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      log.warning(`setSecure failed: ${String(error)}`);
    }
  }
}
