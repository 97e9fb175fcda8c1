import { logger } from '../../core/logging';
import { StateHolder, stateHolder } from '../../core/registry';
import type { SecureStorage } from '../../core/security/secure_storage';
import { secureStorageProvider } from '../../core/security/secure_storage_provider';
import {
  defaultNotificationSoundId,
  isNotificationSoundId,
  notificationSoundById,
  type NotificationSoundOption,
} from './notification_sound_options';

export const notificationSoundStorageKey = 'notification_sound';

/** The chosen notification sound (its id), kept in secure storage. */
export class NotificationSoundController extends StateHolder<string> {
  /** Settles when the stored choice has been read. */
  readonly loaded: Promise<void>;

  constructor(private readonly _storage: SecureStorage) {
    super(defaultNotificationSoundId);
    this.loaded = this._load();
  }

  get selected(): NotificationSoundOption {
    return notificationSoundById(this.state);
  }

  /** Makes `id` the choice and stores it; an id that is not one of the twelve is ignored. */
  async select(id: string): Promise<void> {
    if (!isNotificationSoundId(id)) return;
    this.state = id;
    await this._storage.write(notificationSoundStorageKey, id);
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._storage.read(notificationSoundStorageKey);
      // A choice made while reading wins over the stored one.
      if (stored !== null && isNotificationSoundId(stored) && this.mounted) {
        if (this.state === defaultNotificationSoundId) this.state = stored;
      }
    } catch (error) {
      logger.debug(`Failed to load notification sound setting: ${String(error)}`);
    }
  }
}

export const notificationSoundControllerProvider = stateHolder(
  (ref) => new NotificationSoundController(ref.read(secureStorageProvider)),
  { name: 'notificationSoundControllerProvider' },
);
