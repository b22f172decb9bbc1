/*
 * Checks the lifetime of the engine that readers share, by counting worker starts and scheduler
 * ends in a mocked tesseract.js. The kept engine and the counters outlive a single test, so the
 * order of the tests matters. The first test therefore runs its engine's waiting time out before
 * the second makes a start fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The engine cannot run here: a stand-in scheduler counts the workers started and ended.
const engine = vi.hoisted(() => ({ started: 0, terminated: 0, fail: false }));
vi.mock('tesseract.js', () => ({
  OEM: { LSTM_ONLY: 1 },
  createWorker: async () => {
    if (engine.fail) throw new Error('no model');
    engine.started += 1;
    return {};
  },
  createScheduler: () => ({
    addWorker() {},
    async addJob() {
      return { data: { text: 'Jane Smith', blocks: [], rotateRadians: 0 } };
    },
    async terminate() {
      engine.terminated += 1;
    },
  }),
}));

const { createLatinTextRecognizer, RECOGNIZER_KEEP_MS } = await import('./ocr.ui');

const picture = {
  bytes: new Uint8Array(4 * 4 * 4),
  width: 4,
  height: 4,
  rotation: 0 as const,
  format: 'rgba' as const,
  bytesPerRow: 16,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the kept text engine', () => {
  it('serves readers one after another, and ends only after a while without one', async () => {
    // Closing the last reader sets the timer with setTimeout, so the clock must be faked before
    // that.
    vi.useFakeTimers();
    const first = createLatinTextRecognizer();
    expect((await first.processImage(picture)).text).toBe('Jane Smith');
    await first.close();
    await expect(first.processImage(picture)).rejects.toThrow(/closed/);
    const second = createLatinTextRecognizer();
    await second.processImage(picture, { mode: 'prepared' });
    expect(engine.started).toBe(2); // the two workers of the first reader, kept
    await second.close();
    // Closing twice must release once: a second release would set another timer, and terminate
    // would be counted twice.
    await second.close();
    await vi.advanceTimersByTimeAsync(RECOGNIZER_KEEP_MS - 1);
    expect(engine.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.terminated).toBe(1);
    const third = createLatinTextRecognizer();
    await third.processImage(picture);
    expect(engine.started).toBe(4);
    await third.close();
    // Lets the third reader's engine go; the next test would otherwise reuse it and never meet the
    // failing start.
    await vi.advanceTimersByTimeAsync(RECOGNIZER_KEEP_MS);
  });

  it('starts afresh after an engine that failed to start', async () => {
    engine.fail = true;
    const broken = createLatinTextRecognizer();
    // The rejected start also clears the kept engine, which is what lets the next reader start a
    // new one.
    await expect(broken.processImage(picture)).rejects.toThrow(/no model/);
    await broken.close();
    engine.fail = false;
    // The count carries over from the first test, so only the difference is checked.
    const started = engine.started;
    const next = createLatinTextRecognizer();
    await next.processImage(picture);
    expect(engine.started).toBe(started + 2);
    await next.close();
  });
});
