import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byKey, click, mount } from '../../test/support/ui_fake_store';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import {
  _barcodesInView,
  type BarcodeCapture,
  type BarcodeScanHandlers,
  type BarcodeScanner,
} from './barcode.ui';
import {
  _scannerFrameSide,
  PRODUCT_CODE_HINT,
  PRODUCT_CODE_HOLD_MS,
  SCANNER_CAMERA_UNAVAILABLE,
  ScannerPage,
  ScanSettler,
} from './scanner_page';

/** The scanner view's engine cannot run outside a browser; this one reports what a test hands it. */
class StandInScanner implements BarcodeScanner {
  /**
   * Stays null until the page's effect calls `start`, which is how `openPage` knows that scanning
   * began.
   */
  handlers: BarcodeScanHandlers | null = null;
  disposed = false;
  async start(_video: HTMLVideoElement, handlers: BarcodeScanHandlers) {
    this.handlers = handlers;
  }
  async stop() {}
  dispose() {
    this.disposed = true;
  }
}

/**
 * The scanners made during the current test, newest last; emptied before each test so that
 * `openPage` cannot pick up an old one.
 */
const scanners: StandInScanner[] = [];

let nav: NavigatorApi | null = null;
/**
 * Hands the navigator out of the React tree, since a hook can only be called while a component
 * renders.
 */
function Capture() {
  nav = useNavigator();
  return null;
}

let view: ReturnType<typeof mount>;
beforeEach(() => {
  scanners.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  view = mount(
    <NavigatorHost>
      <Capture />
    </NavigatorHost>,
  );
});
afterEach(() => {
  view.unmount();
  vi.restoreAllMocks();
});

/**
 * The promise comes back wrapped in an object because an async function that returned it directly
 * would wait for the page to close before resolving, and the test could never act on the open
 * page.
 */
async function openPage(): Promise<{ result: Promise<string | undefined>; scanner: StandInScanner }> {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  // The callback assigns the pushed promise and does not return it, so `act` waits for the page to
  // mount and its effects to run, not for a result.
  await act(async () => {
    result = (nav as NavigatorApi).push<string>((close) => (
      <ScannerPage
        title="Verify pickup"
        subtitle="Scan the parcel label or a printed pickup code."
        accent={0xff315c9b}
        close={close}
        createScanner={() => {
          const scanner = new StandInScanner();
          scanners.push(scanner);
          return scanner;
        }}
      />
    ));
  });
  const scanner = scanners.at(-1);
  if (!scanner?.handlers) throw new Error('The scanner did not start.');
  return { result, scanner };
}

function detect(scanner: StandInScanner, capture: BarcodeCapture) {
  act(() => scanner.handlers?.onDetect(capture));
}

const isOpen = () => byKey(document.body, 'scanner-page') !== null;

describe('ScannerPage detections', () => {
  it('closes once with the payload picked from a detection of several barcodes', async () => {
    const { result, scanner } = await openPage();
    expect(document.body.textContent).toContain('Verify pickup');
    // Neither code is usable: the first has no value at all and the second is blank, so the page
    // keeps scanning.
    detect(scanner, { barcodes: [{ format: 'QRCode' }, { rawValue: ' ', format: 'Code128' }] });
    expect(isOpen()).toBe(true);
    act(() => scanner.handlers?.onError(new Error('blurred')));
    // The winning code carries no `rawValue`, so this also covers the fallback to `displayValue`.
    detect(scanner, {
      barcodes: [
        { rawValue: 'HELLO', format: 'Code128' },
        { displayValue: '123-456', format: 'QRCode' },
      ],
    });
    detect(scanner, { barcodes: [{ rawValue: 'TBA123456789012', format: 'Code128' }] });
    expect(await result).toBe('123-456');
    expect(isOpen()).toBe(false);
    expect(scanner.disposed).toBe(true);
  });

  it('a product code alone is held with a hint; the tracking code brought into view wins', async () => {
    // The page reads the time from `performance.now()` in its handlers, so moving this variable
    // moves the hold without waiting.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { result, scanner } = await openPage();
    detect(scanner, { barcodes: [{ rawValue: '5012345678900', format: 'EAN13', symbology: 'EANUPC' }] });
    expect(byKey(document.body, 'scanner-product-code-hint')?.textContent).toBe(PRODUCT_CODE_HINT);
    // This frame comes 2400 ms after the only sighting. That is short of the 2500 ms hold and past
    // the 1000 ms after which an unseen product code counts as gone, so nothing settles.
    now += PRODUCT_CODE_HOLD_MS - 100;
    act(() => scanner.handlers?.onFrame?.());
    expect(isOpen()).toBe(true);
    detect(scanner, {
      barcodes: [{ rawValue: 'H01ABC0123456789', format: 'Code128', symbology: 'Code128' }],
    });
    expect(await result).toBe('H01ABC0123456789');
  });

  it('without a camera says so, stops the sweep and offers the typed code', async () => {
    const { scanner } = await openPage();
    act(() => scanner.handlers?.onUnavailable?.(new DOMException('denied', 'NotAllowedError')));
    expect(byKey(document.body, 'scanner-camera-unavailable')?.textContent).toBe(SCANNER_CAMERA_UNAVAILABLE);
    expect(document.body.textContent).not.toContain('Scanning happens automatically');
    // Focus moves to the manual button, so a keyboard user can go straight on to typing the code.
    expect(document.activeElement).toBe(byKey(document.body, 'scanner-manual'));
    expect(isOpen()).toBe(true);
  });

  it('"Close scanner" closes with nothing', async () => {
    const { result } = await openPage();
    click(byKey(document.body, 'scanner-close'));
    expect(await result).toBeUndefined();
  });
});

describe('ScannerPage manual entry', () => {
  async function typeAndPress(value: string, button: 'scanner-manual-use' | 'cancel') {
    click(byKey(document.body, 'scanner-manual'));
    const field = byKey(document.body, 'scanner-manual-code') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    act(() => {
      // React remembers the last value set through the element's own property and ignores an input
      // event that shows no change. Calling the prototype's setter goes round that record, so the
      // dispatched event reaches `onChange`.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // "Cancel" has no `data-key`, so it is found by its text.
    const target =
      button === 'cancel'
        ? [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')
        : byKey(document.body, button);
    // The page handles the typed text after awaiting the dialog, so an async `act` is needed to
    // let that continuation run before the test looks again.
    await act(async () => {
      (target as HTMLElement).click();
    });
  }

  it('blanks and "Cancel" keep the scanner open; a code closes it trimmed', async () => {
    const { result } = await openPage();
    // Blank text trims to '' and "Cancel" yields undefined, which becomes '' too; the page closes
    // only on a code that is not empty. Each call opens a new dialog, whose field starts empty.
    await typeAndPress('   \n ', 'scanner-manual-use');
    expect(isOpen()).toBe(true);
    await typeAndPress('JD0146', 'cancel');
    expect(isOpen()).toBe(true);
    await typeAndPress('  JD014600006281234567\n', 'scanner-manual-use');
    expect(await result).toBe('JD014600006281234567');
  });
});

describe('settling on a code', () => {
  const ean = { rawValue: '5012345678900', format: 'EAN13', symbology: 'EANUPC' };
  const upc = { rawValue: '036000291452', format: 'UPCA', symbology: 'EANUPC' };
  // A 14-digit parcel code scores like a 13-digit product code by its digits alone.
  const parcel = { rawValue: '12345678901234', format: 'Code128', symbology: 'Code128' };
  const evri = { rawValue: 'H01ABC0123456789', format: 'Code128', symbology: 'Code128' };
  // The same code flagged as only partly in view: it cannot be a payload, but it still ends a
  // product code's hold.
  const evriEdge = { ...evri, mostlyInView: false };
  /** A detection or a frame without one, `at` milliseconds after the first step. */
  type Step = { at: number; detect?: BarcodeCapture['barcodes'] };
  const hold = PRODUCT_CODE_HOLD_MS;
  /** The product code seen in a frame every 200 ms from `from` to `to`. */
  const eanEvery = (from: number, to: number, code = ean): Step[] =>
    Array.from({ length: Math.floor((to - from) / 200) + 1 }, (_, i) => ({
      at: from + 200 * i,
      detect: [code],
    }));

  // Each row gives the steps and the payload expected, with '' meaning that no step settles.
  // Sightings fall on a 200 ms grid, so `eanEvery(0, hold + 200)` runs from 0 to 2600 and settles
  // at 2600, the first step at or past 2500. In the row where the code is out of view, the gap
  // from 1000 to 2400 exceeds 1000 ms; the hold restarts at 2400 and the last sighting, at 4600,
  // is only 2200 ms into it.
  it.each<[string, Step[], string]>([
    ['tracking code and EAN together, EAN first', [{ at: 0, detect: [ean, evri] }], evri.rawValue],
    ['tracking code and EAN together, EAN last', [{ at: 0, detect: [parcel, ean] }], parcel.rawValue],
    [
      'EAN alone for 1.5 s, then the tracking code beside it',
      [...eanEvery(0, 1500), { at: 1700, detect: [ean, evri] }],
      evri.rawValue,
    ],
    [
      'EAN first, tracking code just before the hold ends',
      [...eanEvery(0, hold - 200), { at: hold - 100, detect: [evri] }],
      evri.rawValue,
    ],
    ['EAN alone, after its hold', eanEvery(0, hold + 200), ean.rawValue],
    [
      'EAN alone, read now and then, after its hold',
      [{ at: 0, detect: [ean] }, { at: 900, detect: [ean] }, { at: 1800, detect: [ean] }, { at: hold }],
      ean.rawValue,
    ],
    // Another code partly in view (running off the edge) is no payload, and keeps the EAN from being one.
    [
      'EAN with a tracking code only partly in view',
      eanEvery(0, 2 * hold).map((step) => ({ ...step, detect: [ean, evriEdge] })),
      '',
    ],
    [
      'the partly shown code leaves: the hold starts again',
      [
        ...eanEvery(0, 1000).map((step) => ({ ...step, detect: [ean, evriEdge] })),
        ...eanEvery(1200, 1200 + hold - 200),
      ],
      '',
    ],
    [
      'EAN out of view for a while: the hold starts again',
      [...eanEvery(0, 1000), ...eanEvery(2400, 2400 + hold - 200)],
      '',
    ],
    [
      'the first product code seen is the one kept',
      [
        { at: 0, detect: [upc] },
        ...eanEvery(200, hold + 200).map((step) => ({ ...step, detect: [ean, upc] })),
      ],
      upc.rawValue,
    ],
    ['frames without a held product code settle nothing', [{ at: 0 }, { at: 5000 }], ''],
  ])('%s', (_name, steps, expected) => {
    const settler = new ScanSettler();
    let settled = '';
    for (const step of steps) {
      const payload = step.detect
        ? settler.detect({ barcodes: step.detect }, step.at)
        : settler.frame(step.at);
      // Stops at the first payload, as the page does, so a later step cannot overwrite it.
      if (payload !== '') {
        settled = payload;
        break;
      }
    }
    expect(settled).toBe(expected);
  });
});

describe('scanner helpers', () => {
  it.each([
    [400, 270],
    [390, 270],
    [360, 259.2],
  ])('on a screen %i px wide the frame side is %f', (width, side) => {
    // 390 is the first width to get the fixed 270 px; at 360 the side is 0.72 × 360 = 259.2.
    expect(_scannerFrameSide(width)).toBeCloseTo(side, 6);
  });

  // A 640 x 480 frame of which a 412 x 915 view shows the 216 columns around the middle.
  const shown = { left: 212, top: 0, width: 216, height: 480 };
  // Builds a code from its place in frame pixels; the view covers columns 212 to 428.
  const code = (left: number, width: number, top = 200, height = 60) => ({
    rawValue: `${left}/${width}`,
    format: 'Code128',
    box: { left, top, width, height },
  });
  // The share that counts is of the code's own width. The half in view shows 58 of its 116 columns
  // and passes; the third shows 38 of 114 and fails. The wide code off to one side shows 118 of
  // 330, which fails although it covers more than half of the view.
  it.each([
    ['a Code 128 wider than the view, running off both edges', code(150, 340), true],
    ['a code wholly inside', code(250, 120), true],
    ['a code half in view', code(370, 116), true],
    ['a code a third in view', code(390, 114), false],
    ['a code wholly outside', code(20, 150), undefined],
    ['a wide code off to one side', code(0, 330), false],
    ['a code found on one row, inside', code(250, 100, 240, 0), true],
    ['a code without a box', { rawValue: 'X', format: 'QRCode' }, true],
  ])('%s: mostly in view %s', (_name, barcode, mostly) => {
    const [kept] = _barcodesInView([barcode], shown);
    // Keeps three outcomes apart: undefined for a code dropped from the list, false for one kept
    // but flagged as partly in view, and true otherwise, including when the flag is absent.
    expect(kept === undefined ? undefined : kept.mostlyInView !== false).toBe(mostly);
  });
});
