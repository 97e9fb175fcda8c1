// The first load on a phone: Lighthouse (mobile preset: simulated slow 4G, 4× CPU) on the
// sign-in page of the server started as `npm start` starts it, on a fresh data directory.
// Targets: performance ≥ 95, Largest Contentful Paint ≤ 2.5 s, the text-compression and
// cache-policy audits passed, accessibility and best practices 100.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { report } from './report';

/**
 * One level above this folder; the server is spawned with it as working directory, so the relative
 * `scripts/start.mjs` resolves wherever the bench is run from.
 */
const root = join(import.meta.dirname, '..');

/**
 * Scores are on the 0 to 100 scale that `score` in `main` produces, not Lighthouse's own 0 to 1.
 */
const TARGETS = {
  performance: 95,
  lcpMs: 2500,
  accessibility: 100,
  bestPractices: 100,
} as const;

/** Audits that must pass (score 1). */
const PASSING_AUDITS = ['uses-text-compression', 'uses-long-cache-ttl'] as const;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so the number is released before the real server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls until the page answers with a 2xx status; a refused connection and an error status both
 * count as not ready. The 1200 pauses of 250 ms add up to 300 s, plus the time of the requests
 * themselves, before it throws.
 */
async function waitForUrl(url: string): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not come up`);
}

function chromeFlags(): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

async function main(): Promise<void> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-first-load-'));
  // Both stay null until started, so the `finally` block can tell what there is to stop when an
  // earlier step throws.
  let server: ChildProcess | null = null;
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  let failed = false;
  try {
    // Its own process group, so that stopping it also stops what it started.
    server = spawn('node', ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    await waitForUrl(url);
    chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromeFlags: chromeFlags(),
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // The whole report beside the summary, for a look at what the page loaded and when.
    mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
    // Written before the scores are judged, so the full report is there even when a target is
    // missed.
    writeFileSync(
      join(import.meta.dirname, 'results', 'first_load.lighthouse.json'),
      JSON.stringify(result.lhr),
    );
    const { categories, audits } = result.lhr;
    // Rounding removes floating-point noise: 0.57 * 100 gives 56.99999999999999, which becomes 57.
    // A missing category or a null score counts as 0 and so misses its target.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const performance = score('performance');
    const accessibility = score('accessibility');
    const bestPractices = score('best-practices');
    // A missing paint time becomes Infinity, which can't pass the `<=` check by accident as 0
    // would.
    const lcp = audits['largest-contentful-paint']?.numericValue ?? Infinity;
    const fcp = audits['first-contentful-paint']?.numericValue ?? Infinity;
    const transferred = audits['total-byte-weight']?.numericValue ?? 0;
    const auditRows = PASSING_AUDITS.map((id) => {
      const audit = audits[id];
      const details = audit?.details as { overallSavingsBytes?: number } | undefined;
      return {
        case: `audit ${id}`,
        score: audit?.score ?? 0,
        display: audit?.displayValue ?? '',
        savings_kb: (details?.overallSavingsBytes ?? 0) / 1000,
        verdict: audit?.score === 1 ? 'pass' : 'FAIL',
      };
    });
    const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
    const rows: Record<string, number | string>[] = [
      {
        case: 'performance',
        score: performance,
        target: `>= ${TARGETS.performance}`,
        verdict: verdict(performance >= TARGETS.performance),
      },
      {
        case: 'largest contentful paint',
        ms: lcp,
        target: `<= ${TARGETS.lcpMs}`,
        verdict: verdict(lcp <= TARGETS.lcpMs),
      },
      { case: 'first contentful paint', ms: fcp, transferred_kb: transferred / 1000 },
      ...auditRows,
      {
        case: 'accessibility',
        score: accessibility,
        target: `>= ${TARGETS.accessibility}`,
        verdict: verdict(accessibility >= TARGETS.accessibility),
      },
      {
        case: 'best practices',
        score: bestPractices,
        target: `>= ${TARGETS.bestPractices}`,
        verdict: verdict(bestPractices >= TARGETS.bestPractices),
      },
    ];
    report('first_load', rows);
    // The first contentful paint row carries no verdict, so it is reported without affecting the
    // outcome.
    failed = rows.some((row) => 'verdict' in row && row.verdict !== 'pass');
    if (failed) {
      for (const category of ['accessibility', 'best-practices']) {
        for (const ref of categories[category]?.auditRefs ?? []) {
          const audit = audits[ref.id];
          // Audits of weight 0 don't count towards the category score, and a null score means
          // there was nothing to grade, so what is printed is what pulled the category below 100.
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
            console.log(`  ${category}: ${ref.id} — ${audit.title}`);
          }
        }
      }
    }
  } finally {
    await chrome?.kill();
    // The negative pid signals the whole process group, which exists because the server was
    // spawned detached. The pid is undefined if the spawn failed.
    if (server?.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only when nothing threw; an error passes through the cleanup and rejects the top-level
  // await instead, which also ends the process with a non-zero code.
  process.exit(failed ? 1 : 0);
}

await main();
