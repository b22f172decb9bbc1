/*
 * Drives the scheduler on fake time, with hooks that record when each run starts. Timers and
 * `Date.now` advance together, so the tests can check exact start times for debouncing, back-off
 * and polling without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveSyncScheduler } from './live_sync';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function scheduler(run: () => Promise<void> = async () => {}) {
  const runs: number[] = [];
  const live = new LiveSyncScheduler({
    run: async () => {
      // Recorded before `run` is awaited, so a run that fails still counts.
      runs.push(Date.now());
      await run();
    },
    remoteHasChanges: async () => false,
    hasPendingLocal: () => false,
  });
  live.clock = () => Date.now();
  // Makes the stretch 0.8 + 0.4 × 0.5 = 1, so a back-off lasts exactly its step.
  live.random = () => 0.5;
  live.enabled = true;
  return { live, runs };
}

describe('live sync scheduler', () => {
  it('runs 2 s after the last change of a burst, but never later than 10 s after the first', async () => {
    const { live, runs } = scheduler();
    const start = Date.now();
    live.noteLocalChange();
    await vi.advanceTimersByTimeAsync(1_500);
    live.noteLocalChange();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(runs).toEqual([]);
    // The second change came at 1,500 ms and restarted the 2,000 ms wait, so the run is due at
    // 3,500 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([start + 3_500]);

    // A change every second: the run comes 10 s after the first of them.
    const second = Date.now();
    for (let i = 0; i < 12; i++) {
      live.noteLocalChange();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The change at 9 s gets only the 1 s left of the maximum wait, not 2 s, so the run stays due
    // at 10 s.
    expect(runs[1]).toBe(second + 10_000);
  });

  it.each([
    [1, 5_000],
    [2, 15_000],
    [3, 60_000],
    [4, 300_000],
    [5, 900_000],
    [9, 900_000],
  ])('backs off after %i failures for %i ms before the random stretch', (failures, step) => {
    const { live } = scheduler();
    live.random = () => 0;
    // Counts past the last step stay on it: 9 failures give 900,000 × 0.8 = 720,000 ms here.
    expect(live.backoffFor(failures)).toBe(Math.round(step * 0.8));
    live.random = () => 0.999_999;
    expect(live.backoffFor(failures)).toBeLessThanOrEqual(Math.round(step * 1.2));
  });

  it('drops triggers while backing off and runs again when the wait is over', async () => {
    let fail = true;
    const { live, runs } = scheduler(async () => {
      if (fail) throw new Error('offline');
    });
    // Does not reject: the scheduler catches the failure, counts it and starts the 5 s timer.
    await live.trigger();
    expect(live.failures).toBe(1);
    fail = false;
    // Dropped without requesting a rerun; the second run below comes from the back-off timer
    // alone.
    await live.trigger();
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toHaveLength(2);
    expect(live.failures).toBe(0);
  });

  it('runs at once when the app comes to the front, then polls every minute', async () => {
    let news = false;
    const runs: number[] = [];
    const live = new LiveSyncScheduler({
      run: async () => {
        runs.push(Date.now());
      },
      remoteHasChanges: async () => news,
      hasPendingLocal: () => false,
    });
    live.enabled = true;
    live.setForeground(true);
    // `setForeground` does not wait for the run it starts; this lets it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([runs.length, live.pollCount]).toEqual([1, 1]);
    news = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(2);
    live.setForeground(false);
    // Long enough for three polls, had the interval not been cleared.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(runs).toHaveLength(2);
    live.dispose();
  });
});
