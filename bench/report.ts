import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const resultsDir = join(import.meta.dirname, 'results');

/** Writes a benchmark's result as JSON and prints a one-line-per-row summary. */
export function report(name: string, rows: readonly Record<string, number | string>[]): void {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, `${name}.json`),
    JSON.stringify({ name, at: new Date().toISOString(), rows }, null, 2),
  );
  console.log(`\n## ${name}`);
  for (const row of rows) {
    console.log(
      Object.entries(row)
        .map(([k, v]) => `${k}=${typeof v === 'number' ? +v.toFixed(3) : v}`)
        .join('  '),
    );
  }
}

/** Median and 99th percentile of a sample, in the sample's unit. */
export function percentiles(samples: readonly number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}

/**
 * Samples of every run, taken in turn round by round, so that load on the machine that comes
 * and goes falls on all of them alike. Each round starts with the next run, so that none
 * always follows the same one. `measure` takes one sample of a run; the first `warmUpRounds`
 * rounds are run but not kept.
 */
export async function samplesInTurn<K extends string>(
  runs: Readonly<Record<K, () => unknown>>,
  rounds: number,
  measure: (run: () => unknown) => Promise<number>,
  warmUpRounds = 0,
): Promise<Record<K, number[]>> {
  const names = Object.keys(runs) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      const sample = await measure(runs[name]);
      if (round >= warmUpRounds) samples[name].push(sample);
    }
  }
  return samples;
}
