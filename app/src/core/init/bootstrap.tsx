import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { moduleLogger } from '../logging';
import { RegistryScope } from '../registry/react';
import { AppInit } from './app_init';
import { initLocalization } from './localization';
import { _StartupErrorApp } from './startup_error_app';
import { startupComponents } from './startup_components';

const log = moduleLogger('AppInit');

/** Puts a view at the root of the page (replacing what was there). */
export type RootRenderer = (view: ReactNode) => void;

let renderRoot: RootRenderer | null = null;

export function installRootRenderer(renderer: RootRenderer): void {
  renderRoot = renderer;
}

function render(view: ReactNode): void {
  if (renderRoot === null) throw new Error('No root renderer installed');
  renderRoot(view);
}

/** Runs start-up and shows the app's root view, or the error screen whose retry runs this again. */
export async function _bootstrap(rootView: () => ReactNode): Promise<void> {
  // The translations download while the start-up stages run.
  const localization = initLocalization();
  localization.catch(() => undefined);
  try {
    await AppInit.initialize();
  } catch (error) {
    log.error('AppInit.initialize() failed at startup', { error, stackTrace: error });
    render(<_StartupErrorApp error={error} onRetry={() => _bootstrap(rootView)} />);
    return;
  }
  startupComponents.initializeMediaEngine?.();
  const i18n = await localization;
  render(
    <I18nextProvider i18n={i18n}>
      <RegistryScope>{rootView()}</RegistryScope>
    </I18nextProvider>,
  );
}
