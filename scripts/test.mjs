// The whole check: types, lint, unused code and undeclared imports (knip), Vitest (unit and integration), then Playwright in headless Chromium.
// Ends with one line "tests: N passed, N failed" summed over both runners.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, freePorts, root, run } from './lib.mjs';

const reports = join(root, '.tmp/reports');
// Old reports go first, so that a runner that dies before writing its report cannot have the
// previous run's numbers counted.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Returns a usable path or ends the process. Only root goes on to install; where getuid does not
 * exist the comparison also fails, so such a platform gets the message and exit code 1.
 */
function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() !== 0) {
    console.error(
      "No Chromium found. Install Debian's package 'chromium' (apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.log('Installing chromium …');
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  path = findChromium();
  if (!path) {
    console.error("Installing 'chromium' did not put a chromium on PATH.");
    process.exit(1);
  }
  return path;
}

function step(name, code) {
  if (code !== 0) console.error(`✗ ${name} failed (exit ${code})`);
  return code === 0;
}

/**
 * Null stands for a report that is absent or not valid JSON; the count functions pass it on and
 * the summary drops it.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function vitestCounts() {
  const r = readJson(join(reports, 'vitest.json'));
  if (!r) return null;
  return {
    passed: r.numPassedTests ?? 0,
    failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrors ?? 0),
  };
}

/**
 * Flaky tests failed at first and passed on a retry, so they count as passed. Skipped tests appear
 * in neither number.
 */
function playwrightCounts() {
  const r = readJson(join(reports, 'playwright.json'));
  if (!r?.stats) return null;
  return {
    passed: (r.stats.expected ?? 0) + (r.stats.flaky ?? 0),
    failed: r.stats.unexpected ?? 0,
  };
}

const chromium = ensureChromium();
let ok = true;
ok = step('typecheck', await run('npm', ['run', 'typecheck'])) && ok;
ok = step('lint', await run('npm', ['run', 'lint'])) && ok;
// Unused files, exports and dependencies, and imports that no package.json declares.
ok = step('knip', await run('npm', ['run', 'knip'])) && ok;
// The message of a stale Database type says to run `npm run gen:types`.
ok = step('generated types', await run('npm', ['run', 'gen:types', '--', '--check'])) && ok;
ok =
  step(
    'vitest',
    await run('npx', [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'vitest.json')}`,
    ]),
  ) && ok;
const built = step('build', await run('npm', ['run', 'build']));
ok = built && ok;
// The first screen's JavaScript stays under 250 kB compressed.
if (built) {
  ok =
    step(
      'first screen size',
      await run('node', [join(root, 'scripts/first_screen_size.mjs'), '--max-kb', '250']),
    ) && ok;
}
if (existsSync(join(root, 'e2e/playwright.config.ts'))) {
  const [appPort, harnessPort, offlinePort] = await freePorts(3);
  ok =
    step(
      'playwright',
      await run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          E2E_APP_PORT: process.env.E2E_APP_PORT ?? appPort,
          E2E_HARNESS_PORT: process.env.E2E_HARNESS_PORT ?? harnessPort,
          E2E_OFFLINE_PORT: process.env.E2E_OFFLINE_PORT ?? offlinePort,
          PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json'),
        },
      }),
    ) && ok;
}

/**
 * A runner without a report is left out of the sums, so its failure shows only through ok.
 */
const counts = [vitestCounts(), playwrightCounts()].filter(Boolean);
const passed = counts.reduce((n, c) => n + c.passed, 0);
let failed = counts.reduce((n, c) => n + c.failed, 0);
if (!ok && failed === 0) failed = 1; // a step that failed outside the runners still fails the run
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
