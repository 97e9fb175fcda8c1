import type { Ref } from '../registry';
import type { UpdateSignal } from './update_signal';
import { webUpdateAvailableProvider } from './web_update_available_provider';

/** Reloads the page onto the newer build. */
export type ReloadAction = () => void;

function reloadPage(updates: UpdateSignal | null): void {
  if (updates?.activateWaiting() === true) return;
  if (typeof location !== 'undefined') location.reload();
}

/**
 * Keeps the update notice's state. Whatever learns of a newer build calls
 * `reportUpdateAvailable`; the service worker registration does so through the host's
 * `UpdateSignal` (none where the host has no service worker).
 */
export class WebUpdateService {
  private readonly _unsubscribe: () => void;
  private readonly _reload: ReloadAction;

  constructor(
    private readonly _ref: Ref,
    reload?: ReloadAction,
    updates: UpdateSignal | null = null,
  ) {
    this._reload = reload ?? (() => reloadPage(updates));
    this._unsubscribe = updates?.onWaiting(() => this.reportUpdateAvailable()) ?? (() => {});
  }

  reportUpdateAvailable(): void {
    this._ref.read(webUpdateAvailableProvider.notifier).state = true;
  }

  /** Hides the notice and loads the newer build. */
  reload(): void {
    this._ref.read(webUpdateAvailableProvider.notifier).state = false;
    this._reload();
  }

  /** Hides the notice until the next report. */
  later(): void {
    this._ref.read(webUpdateAvailableProvider.notifier).state = false;
  }

  dispose(): void {
    this._unsubscribe();
  }
}
