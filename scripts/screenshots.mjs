// Refreshes the README's pictures under docs/: builds the client, then runs the one
// Playwright spec that takes them (a test run leaves them alone).
import { findChromium, freePorts, run } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error("No Chromium found. Install Debian's package 'chromium' or set CHROMIUM_PATH.");
  process.exit(1);
}
const built = await run('npm', ['run', 'build']);
if (built !== 0) process.exit(built);
const [appPort, harnessPort, offlinePort] = await freePorts(3);
process.exit(
  await run(
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts', 'readme_screenshots.spec.ts'],
    {
      env: {
        ...process.env,
        QUORIX_SCREENSHOTS: '1',
        CHROMIUM_PATH: chromium,
        E2E_APP_PORT: process.env.E2E_APP_PORT ?? appPort,
        E2E_HARNESS_PORT: process.env.E2E_HARNESS_PORT ?? harnessPort,
        E2E_OFFLINE_PORT: process.env.E2E_OFFLINE_PORT ?? offlinePort,
      },
    },
  ),
);
