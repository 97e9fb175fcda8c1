/*
 * Checks that sign-out clean-ups run in order, survive a failing one and can be replaced by name.
 */
import { afterEach, expect, it } from 'vitest';
import { setLogOutput } from '../../core/logging';
import { createRegistry } from '../../core/registry';
import { registerSignOutCleanup, runSignOutCleanups } from './sign_out_cleanup';

const names: string[] = [];
// Clean-ups live in a module-level map with no way to remove one, so each name used is overwritten
// with a no-op; splice empties the list at the same time.
afterEach(() => {
  for (const name of names.splice(0))
    registerSignOutCleanup(name, { failure: '', run: () => undefined });
});

it('runs every registered clean-up once, logs a failing one and still runs the rest', async () => {
  const ran: string[] = [];
  const add = (name: string, run: () => void | Promise<void>) => {
    names.push(name);
    registerSignOutCleanup(name, { failure: `Failed to forget ${name}`, run });
  };
  add('test first', () => void ran.push('first'));
  add('test broken', () => Promise.reject(new Error('disk gone')));
  add('test last', () => void ran.push('last'));
  // Registering again under a name replaces the clean-up instead of running it twice.
  add('test first', () => void ran.push('first again'));

  const lines: string[] = [];
  const output = setLogOutput({ printLine: (line) => lines.push(line) });
  try {
    await runSignOutCleanups(createRegistry());
  } finally {
    setLogOutput(output);
  }
  // Setting an existing map key keeps its place, so the replacement still runs before "last"
  // although it was registered after it.
  expect(ran).toEqual(['first again', 'last']);
  expect(lines.join('\n')).toMatch(/Failed to forget test broken[\s\S]*disk gone/);
});
