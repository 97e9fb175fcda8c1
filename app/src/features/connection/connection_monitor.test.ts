/*
 * Drives the monitor through outages on a hand-moved clock, checking its state and the running
 * count of catch-ups. Time and connectivity live in `rig`, and the tests move them only through
 * `step`.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionMonitor } from './connection_monitor';

function rig(signedIn = true, startUp = true) {
  let now = 0;
  let up = startUp;
  let catchUps = 0;
  const monitor = new ConnectionMonitor(
    {
      signedIn,
      isConnected: () => up,
      catchUp: () => catchUps++,
      pollMs: 60_000,
      graceMs: 2000,
    },
    () => now,
  );
  // Clock and connection change before the check, which therefore judges the end of the step.
  const step = (ms: number, connected: boolean) => {
    now += ms;
    up = connected;
    monitor.check();
    return { state: monitor.state, catchUps };
  };
  return { monitor, step };
}

describe('ConnectionMonitor', () => {
  it('shows connecting only after the grace period, and catches up once when back', () => {
    const { monitor, step } = rig();
    expect(step(1000, false)).toEqual({ state: 'connected', catchUps: 0 });
    expect(step(1500, false)).toEqual({ state: 'connected', catchUps: 0 });
    // The loss was first seen at 1000, so at 3100 it has lasted 2100 ms, past the 2000 ms grace.
    expect(step(600, false)).toEqual({ state: 'connecting', catchUps: 0 });
    expect(step(5000, true)).toEqual({ state: 'connected', catchUps: 1 });
    expect(step(1000, true)).toEqual({ state: 'connected', catchUps: 1 });
    monitor.dispose();
  });

  it('does not catch up after a blip shorter than the grace period', () => {
    const { monitor, step } = rig();
    step(1000, false);
    expect(step(500, true)).toEqual({ state: 'connected', catchUps: 0 });
    monitor.dispose();
  });

  it('treats a start without the server as an outage', () => {
    const { monitor, step } = rig(true, false);
    // The loss counts from construction at 0, and exactly 2000 ms is already enough.
    expect(step(2000, false).state).toBe('connecting');
    expect(step(100, true)).toEqual({ state: 'connected', catchUps: 1 });
    monitor.dispose();
  });
});
