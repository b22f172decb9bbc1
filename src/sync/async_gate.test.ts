/*
 * Checks that the gate runs overlapping tasks strictly in turn, by logging when each starts and
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { AsyncGate } from './async_gate';

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('AsyncGate', () => {
  it('runs three tasks one after another in order, also when the first fails', async () => {
    const gate = new AsyncGate(Promise.resolve());
    const events: string[] = [];
    const task = (name: string, fail = false) =>
      gate.synchronized(async () => {
        // The sleep between the two events gives a waiting task time to cut in, which would show
        // as two starts in a row.
        events.push(`${name} start`);
        await realSleep(5);
        events.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // All three calls queue up before the first task runs; allSettled waits for the later two
    // despite the first rejection.
    const results = await Promise.allSettled([task('first', true), task('second'), task('third')]);
    expect(events).toEqual([
      'first start',
      'first end',
      'second start',
      'second end',
      'third start',
      'third end',
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(results[1]).toMatchObject({ value: 'second' });
  });
});
