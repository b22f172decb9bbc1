/*
 * Drives a secret copy down its two paths: the device's own timed copy, and the plain copy that a
 * `MissingPluginError` falls back to. `setup` builds a clipboard whose device side is the function
 * the test passes in, over a board held in memory. Scheduled clears queue up in `pending`, and
 * `runNext` runs them oldest first, so no test waits 60 seconds. The last case swaps these ports
 * for a bridge function and looks at the requests it receives.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, SensitiveClipboard, sensitiveClipboardOverBridge } from './sensitive_clipboard';

/** A clipboard in memory with the fallback's pending clears held until the test runs them. */
function setup(native: (text: string, timeout: number) => Promise<void>) {
  const board = { text: null as string | null };
  const pending: { delayMs: number; task: () => void }[] = [];
  const clipboard = new SensitiveClipboard({
    copySensitive: native,
    plain: {
      async setText(text) {
        board.text = text;
      },
      async getText() {
        return board.text;
      },
    },
    schedule: (delayMs, task) => pending.push({ delayMs, task }),
  });
  const runNext = async () => {
    pending.shift()?.task();
    // The clear starts its read and write without handing back a promise, so there is nothing to
    // await directly. One turn of the timer queue lets both finish before the test looks at the
    // board.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { board, pending, clipboard, runNext };
}

const missing = async () => {
  throw new MissingPluginError();
};

describe('SensitiveClipboard', () => {
  it('uses the device copy with a 60-second time-out when the device has one', async () => {
    const calls: [string, number][] = [];
    const { clipboard, pending, board } = setup(async (text, timeout) => {
      calls.push([text, timeout]);
    });
    await clipboard.copy('pass-1');
    expect(calls).toEqual([['pass-1', 60]]);
    expect(pending).toEqual([]);
    expect(board.text).toBeNull();
  });

  it('without the device copy, copies at once and empties the clipboard 60 seconds later', async () => {
    const { clipboard, pending, board, runNext } = setup(missing);
    await clipboard.copy('pass-1');
    expect(board.text).toBe('pass-1');
    expect(pending.map((p) => p.delayMs)).toEqual([60_000]);
    await runNext();
    expect(board.text).toBe('');
  });

  it('a later clear leaves anything that replaced the copied text', async () => {
    const { clipboard, board, runNext } = setup(missing);
    await clipboard.copy('pass-1');
    await clipboard.copy('pass-2');
    // This runs the clear left by pass-1: the board holds pass-2, the texts differ, and nothing is
    // emptied. The second `runNext` runs the clear of pass-2, which does match.
    await runNext();
    expect(board.text).toBe('pass-2');
    await runNext();
    expect(board.text).toBe('');

    await clipboard.copy('pass-3');
    board.text = 'the user copied this';
    await runNext();
    expect(board.text).toBe('the user copied this');
  });

  it('passes any other device failure to the caller', async () => {
    const { clipboard, board } = setup(async () => {
      throw new Error('Clipboard permission denied.');
    });
    await expect(clipboard.copy('pass-1')).rejects.toThrow('Clipboard permission denied.');
    expect(board.text).toBeNull();
  });

  it('over the bridge, a UI error reaches the caller and a UI without device handlers counts as missing', async () => {
    const refused = sensitiveClipboardOverBridge(async () => {
      throw new Error('Clipboard permission denied.');
    });
    await expect(refused.copy('x')).rejects.toThrow('Clipboard permission denied.');
    const requests: unknown[] = [];
    const noHandler = sensitiveClipboardOverBridge(async (request) => {
      requests.push(request);
      // The module recognises this reply by its exact text. With one word changed it would reach
      // the caller as an ordinary error, and the plain request would not follow.
      if ('clearAfterSeconds' in request) throw new Error('This screen cannot carry out device requests.');
      return true;
    });
    await noHandler.copy('x');
    expect(requests).toEqual([
      { kind: 'clipboard', text: 'x', clearAfterSeconds: 60 },
      { kind: 'clipboard', text: 'x' },
    ]);
  });
});
