/*
 * Checks the fob reader and its dialog against a scripted NFC platform, so no tag hardware is
 * needed. A test starts a scan, pushes tags or errors through the handlers the reader registered,
 * then looks at how the scan promise settled and how often the platform was started and stopped.
 * The dialog tests put the same real reader behind a mounted navigator and drive it through the
 * buttons. The serial number parser is tested on its own.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { byKey, click, type Mounted, mount } from '../../test/support/ui_fake_store';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import type { KeyDeskFobScan } from './key_desk_asset_form_page';
import {
  _serialNumberBytes,
  KeyDeskFobScanTimeout,
  NFC_SCAN_ALREADY_ACTIVE,
  NFC_SCAN_CANCELLED,
  NFC_SCAN_TIMED_OUT,
  type NfcPlatform,
  type NfcTag,
  ReadOnlyKeyDeskFobScanner,
  showKeyDeskScanDialog,
} from './key_desk_nfc';

/** A platform NFC service driven by the test: it delivers the tags and errors it is told to. */
class ScriptedNfc implements NfcPlatform {
  /**
   * An Error here makes `isEnabled` reject, which the reader reports as 'unsupported'.
   */
  enabled: boolean | Error = true;
  startFailure: Error | null = null;
  sessions = 0;
  stops = 0;
  /**
   * Null means no session is running, so `tag` and `sessionError` then do nothing.
   */
  private handlers: Parameters<NfcPlatform['startSession']>[0] | null = null;

  async isEnabled() {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async startSession(options: Parameters<NfcPlatform['startSession']>[0]) {
    // Thrown before the count and the handlers change, so a refused start leaves `sessions` and
    // `running` as they were.
    if (this.startFailure) throw this.startFailure;
    this.sessions += 1;
    this.handlers = options;
  }
  async stopSession() {
    // Counts calls, even those with no session running: the reader stops the platform after a
    // refused start too.
    this.stops += 1;
    this.handlers = null;
  }
  tag(identifier: number[], technologies: string[] = ['NfcA']) {
    const tag: NfcTag = { identifier: Uint8Array.from(identifier), technologies };
    this.handlers?.onTag(tag);
  }
  sessionError() {
    this.handlers?.onSessionError();
  }
  get running() {
    return this.handlers !== null;
  }
}

/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the fob reader', () => {
  it.each([
    [true, 'ready'],
    [false, 'disabled'],
    [new Error('no adapter'), 'unsupported'],
  ] as const)('answers availability %s as %s', async (enabled, expected) => {
    const nfc = new ScriptedNfc();
    nfc.enabled = enabled;
    expect(await new ReadOnlyKeyDeskFobScanner(nfc).availability()).toBe(expected);
  });

  it.each([
    [
      'two fobs in turn: the first wins',
      (nfc: ScriptedNfc) => {
        // Both tags arrive in one go, before the session is stopped, so the second does reach the
        // reader and is dropped because the scan is already settled.
        nfc.tag([4, 1, 2]);
        nfc.tag([9, 9]);
      },
      [4, 1, 2],
    ],
    [
      'an unidentifiable tag',
      (nfc: ScriptedNfc) => {
        nfc.tag([], ['NfcA', 'MifareUltralight']);
        nfc.tag([4]);
      },
      'This fob cannot be identified safely (NfcA, MifareUltralight).',
    ],
    [
      'a tag of no known type',
      (nfc: ScriptedNfc) => nfc.tag([], []),
      'This fob cannot be identified safely (unrecognised tag type).',
    ],
    ['a session error', (nfc: ScriptedNfc) => nfc.sessionError(), NFC_SCAN_CANCELLED],
  ] as const)('settles on %s and stops the session', async (_name, act, expected) => {
    const nfc = new ScriptedNfc();
    const reader = new ReadOnlyKeyDeskFobScanner(nfc);
    const scan = reader.scan();
    await tick();
    // This `act` is the case's own script, not React's `act` imported above.
    act(nfc);
    if (typeof expected === 'string') await expect(scan).rejects.toThrow(expected);
    else expect(await scan).toEqual({ identifier: Uint8Array.from(expected), technology: 'Android NFC tag' });
    // Holds as soon as the scan settles, because `scan` awaits `stopSession` in its `finally`
    // block before its own promise does.
    expect(nfc.running).toBe(false);
    // Idle again: a new scan starts a new session.
    const next = reader.scan();
    await tick();
    nfc.tag([7]);
    expect((await next).identifier).toEqual(Uint8Array.from([7]));
    expect(nfc.sessions).toBe(2);
  });

  it('refuses a second scan while one is pending, which goes on; cancel ends it', async () => {
    const nfc = new ScriptedNfc();
    const reader = new ReadOnlyKeyDeskFobScanner(nfc);
    const first = reader.scan();
    await tick();
    // The refusal comes before the `try` block, so the second call's clean-up cannot stop the
    // first one's session.
    await expect(reader.scan()).rejects.toThrow(NFC_SCAN_ALREADY_ACTIVE);
    expect(nfc.running).toBe(true);
    await reader.cancel();
    await expect(first).rejects.toThrow(NFC_SCAN_CANCELLED);
    expect(nfc.running).toBe(false);
    await expect(reader.cancel()).resolves.toBeUndefined();
  });

  it('times out, and a session the platform refuses fails as it is', async () => {
    const nfc = new ScriptedNfc();
    const reader = new ReadOnlyKeyDeskFobScanner(nfc, 20);
    const error = await reader.scan().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyDeskFobScanTimeout);
    expect((error as Error).message).toBe(NFC_SCAN_TIMED_OUT);
    expect(nfc.running).toBe(false);
    nfc.startFailure = new Error('NotAllowedError');
    await expect(reader.scan()).rejects.toThrow('NotAllowedError');
    // One stop after the time-out and one after the refused start, which also runs the `finally`
    // block.
    expect(nfc.stops).toBe(2);
  });

  it.each([
    ['04:a2:1f:7c', [4, 0xa2, 0x1f, 0x7c]],
    ['', []],
    ['zz:01', []],
  ])('reads the serial number %j as bytes', (serial, bytes) => {
    // Pairs are read as hex, so 'a2' gives 162; one bad pair such as 'zz' discards the whole
    // number, the good '01' included.
    expect(_serialNumberBytes(serial)).toEqual(Uint8Array.from(bytes));
  });
});

/**
 * Filled when `Grab` renders, since the hook only works inside a component and the tests open the
 * dialog from outside.
 */
let grabbed: NavigatorApi | null = null;
function Grab() {
  grabbed = useNavigator();
  return null;
}

describe('the scan dialog', () => {
  let mounted: Mounted | null = null;
  afterEach(() => {
    mounted?.unmount();
    mounted = null;
  });

  async function open(timeoutMs?: number) {
    const nfc = new ScriptedNfc();
    const reader = new ReadOnlyKeyDeskFobScanner(nfc, timeoutMs);
    mounted = mount(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    // Stays undefined while the dialog is open; null means it closed without a scan.
    let result: KeyDeskFobScan | null | undefined;
    const closed = showKeyDeskScanDialog(grabbed as unknown as NavigatorApi, reader).then((r) => {
      result = r;
    });
    await act(tick);
    const text = () => byKey(document.body, 'key-desk-scan-dialog')?.textContent ?? '';
    // `result` is handed out as a function because the value is assigned after `open` has
    // returned.
    return { nfc, closed, text, result: () => result };
  }

  it('waits for a fob and closes with the first one read', async () => {
    const { nfc, closed, text, result } = await open();
    expect(text()).toContain('Ready to scan');
    expect(text()).toContain('Hold the fob against the NFC area of this phone.');
    expect(byKey(document.body, 'key-desk-scan-retry')).toBeNull();
    await act(async () => nfc.tag([4, 5]));
    await closed;
    expect(result()?.identifier).toEqual(Uint8Array.from([4, 5]));
    expect(byKey(document.body, 'key-desk-scan-dialog')).toBeNull();
  });

  it('shows a failed read, starts again on "Try again", and "Cancel" closes with nothing', async () => {
    const { nfc, closed, text, result } = await open();
    await act(async () => nfc.tag([], ['IsoDep']));
    expect(text()).toContain('Fob not read');
    expect(text()).toContain('This fob cannot be identified safely (IsoDep).');
    click(byKey(document.body, 'key-desk-scan-retry'));
    await act(tick);
    expect(text()).toContain('Ready to scan');
    expect(nfc.sessions).toBe(2);
    click(byKey(document.body, 'key-desk-scan-cancel'));
    await act(tick);
    await closed;
    expect(result()).toBeNull();
    expect(nfc.running).toBe(false);
  });

  it('says so when no fob came in time', async () => {
    const { text } = await open(20);
    // Waits 40 ms against a 20 ms limit, inside `act` so that the message is rendered before it is
    // read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    expect(text()).toContain(NFC_SCAN_TIMED_OUT);
  });
});
