/*
 * Checks how log lines are formatted and how repeats are throttled, by reading back what the log
 * appended to a file in a fresh temporary directory. Stderr output is switched off, so the file is
 * the only output. The throttling tests install fake timers before the first log call, because a
 * window's start and its closing timer both depend on the clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, ThrottledDebugLog } from './debug_log';

let root: string;
let file: string;

/**
 * The trailing newline leaves an empty last element, which the filter drops. Reading throws if
 * nothing has been logged yet.
 */
function lines(): string[] {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'debug-log-'));
  file = join(root, 'debug.log');
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('formatLogLine', () => {
  const error = new Error('token refresh failed');
  // Four lines, so the cut to three visibly loses the "main" frame.
  error.stack =
    'Error: token refresh failed\n    at refresh (a.ts:1:1)\n    at run (b.ts:2:2)\n    at main (c.ts:3:3)';
  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on the cycle, so the field falls back to String().
  circular.self = circular;

  it.each<[string, unknown[], string]>([
    ['text as is', ['plain text', ''], 'sync|push|plain text|'],
    ['errors as their message', [error], 'sync|push|token refresh failed'],
    ['other values as JSON', [42, true, null, { a: 1 }, ['x']], 'sync|push|42|true|null|{"a":1}|["x"]'],
    ['values JSON cannot write', [undefined, circular], 'sync|push|undefined|[object Object]'],
    [
      'stack traces cut to 3 lines',
      [error.stack],
      'sync|push|Error: token refresh failed / at refresh (a.ts:1:1) / at run (b.ts:2:2)',
    ],
    ['other multi-line text folded', ['first\nsecond\r\nthird'], 'sync|push|first / second / third'],
  ])('writes %s', (_name, fields, expected) => {
    expect(formatLogLine('sync', 'push', fields)).toBe(expected);
  });
});

describe('ThrottledDebugLog', () => {
  it('lets 20 lines per tag and event through in 10 s, then reports the dropped count once', () => {
    vi.useFakeTimers();
    const log = new ThrottledDebugLog({ stderr: false, file });
    // Values 0 to 19 are written and 20 to 24 only counted. The "other" event has its own window,
    // which makes 21 lines.
    for (let i = 0; i < 25; i++) log.log('sync', 'retry', i);
    log.log('sync', 'other', 'x');
    expect(lines()).toHaveLength(21);
    expect(lines()[19]).toBe('sync|retry|19');
    expect(lines()[20]).toBe('sync|other|x');

    // Fires the timer set by the first dropped line. Closing the window also removes it, so the
    // next "retry" starts a new count without a second summary.
    vi.advanceTimersByTime(10_000);
    expect(lines()[21]).toBe('sync|retry|throttled|5 dropped');
    log.log('sync', 'retry', 'again');
    expect(lines()).toHaveLength(23);
    expect(lines()[22]).toBe('sync|retry|again');
  });

  it('reports dropped lines when the next event comes after the window, and on flush', () => {
    vi.useFakeTimers();
    const log = new ThrottledDebugLog({ stderr: false, file, limit: 1, windowMs: 1_000 });
    log.log('a', 'e', 1);
    log.log('a', 'e', 2);
    vi.setSystemTime(Date.now() + 1_000);
    log.log('a', 'e', 3);
    log.log('a', 'e', 4);
    log.flush();
    expect(lines()).toEqual(['a|e|1', 'a|e|throttled|1 dropped', 'a|e|3', 'a|e|throttled|1 dropped']);
  });

  it('never throws, even when the log file cannot be written', () => {
    const log = new ThrottledDebugLog({ stderr: false, file: join(root, 'missing', 'debug.log') });
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
    };
    expect(() => log.log('tag', 'event', hostile, Symbol('s'))).not.toThrow();
    expect(() => log.flush()).not.toThrow();
  });
});
