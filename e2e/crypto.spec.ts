import { expect, test } from '@playwright/test';
import { HARNESS_PORT } from './playwright.config';

test('envelopes open for each member through the lazily loaded KEM library', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/crypto.html`);
  await page.waitForFunction(() => 'cryptoHarness' in window);
  const atStart = scripts.length;

  const small = await page.evaluate(() => window.cryptoHarness.roundTrip('Hallo 👋', 3));
  expect(small.opened).toEqual(['Hallo 👋', 'Hallo 👋', 'Hallo 👋']);
  expect(small.wrongKeyError).toMatch(/^native crypto failed \(code \d+\)$/);
  expect(small.distinctEk).toBe(3);
  expect(small.distinctMsg).toBe(1);
  // The library arrived as its own chunk on first use, not with the page.
  expect(scripts.length).toBeGreaterThan(atStart);

  // A large group wraps on Web Workers, each loading its own copy of the library.
  const large = await page.evaluate(() => window.cryptoHarness.roundTrip('to everyone', 120));
  expect(large.poolSize).toBeGreaterThan(0);
  expect(new Set(large.opened)).toEqual(new Set(['to everyone']));
  expect(large.opened).toHaveLength(120);
  expect(large.distinctEk).toBe(120);
});
