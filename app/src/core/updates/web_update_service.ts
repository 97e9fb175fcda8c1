import type { Ref } from '../registry';
import { webUpdateAvailableProvider } from './web_update_available_provider';

/** Reloads the page onto the newer build. */
export type ReloadAction = () => void;

function reloadPage(): void {
  if (typeof location !== 'undefined') location.reload();
}

/**
 * Keeps the update notice's state. Whatever learns of a newer build (a service
 * worker, a version check) calls `reportUpdateAvailable`; nothing does so yet, so
 * the notice stays inert.
 */
export class WebUpdateService {
  constructor(
    private readonly _ref: Ref,
    private readonly _reload: ReloadAction = reloadPage,
  ) {}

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
    // Nothing is held.
  }
}
