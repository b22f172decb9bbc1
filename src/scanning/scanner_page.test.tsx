import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byKey, click, mount } from '../../test/support/ui_fake_store';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import {
  _DistinctCodeFilter,
  type BarcodeCapture,
  type BarcodeScanHandlers,
  type BarcodeScanner,
} from './barcode.ui';
import {
  _scannerFrameSide,
  PRODUCT_CODE_WAIT_FRAMES,
  SCANNER_CAMERA_UNAVAILABLE,
  ScannerPage,
  ScanSettler,
} from './scanner_page';

/** The scanner view's engine cannot run outside a browser; this one reports what a test hands it. */
class StandInScanner implements BarcodeScanner {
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

const scanners: StandInScanner[] = [];

let nav: NavigatorApi | null = null;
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

async function openPage(): Promise<{ result: Promise<string | undefined>; scanner: StandInScanner }> {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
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
    detect(scanner, { barcodes: [{ format: 'QRCode' }, { rawValue: ' ', format: 'Code128' }] });
    expect(isOpen()).toBe(true);
    act(() => scanner.handlers?.onError(new Error('blurred')));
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

  it('a product code alone settles only after the frames it waits; another code in view wins', async () => {
    const { result, scanner } = await openPage();
    detect(scanner, { barcodes: [{ rawValue: '5012345678900', format: 'EAN13', symbology: 'EANUPC' }] });
    for (let i = 0; i < PRODUCT_CODE_WAIT_FRAMES; i++) act(() => scanner.handlers?.onFrame?.());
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
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const target =
      button === 'cancel'
        ? [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')
        : byKey(document.body, button);
    await act(async () => {
      (target as HTMLElement).click();
    });
  }

  it('blanks and "Cancel" keep the scanner open; a code closes it trimmed', async () => {
    const { result } = await openPage();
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
  type Step = { detect: BarcodeCapture['barcodes'] } | 'frame';
  const frames = (n: number): Step[] => Array.from({ length: n }, () => 'frame' as const);

  it.each<[string, Step[], string]>([
    ['tracking code and EAN together, EAN first', [{ detect: [ean, evri] }], evri.rawValue],
    ['tracking code and EAN together, EAN last', [{ detect: [parcel, ean] }], parcel.rawValue],
    [
      'EAN first, tracking code a frame later',
      [{ detect: [ean] }, 'frame', { detect: [evri] }],
      evri.rawValue,
    ],
    [
      'EAN first, tracking code in the last frame waited',
      [{ detect: [ean] }, ...frames(PRODUCT_CODE_WAIT_FRAMES), { detect: [evri] }],
      evri.rawValue,
    ],
    [
      'EAN alone, after the frames waited',
      [{ detect: [ean] }, ...frames(PRODUCT_CODE_WAIT_FRAMES + 1)],
      ean.rawValue,
    ],
    [
      'the first product code seen is the one kept',
      [{ detect: [upc] }, { detect: [ean] }, ...frames(9)],
      upc.rawValue,
    ],
    ['frames without a held product code settle nothing', frames(9), ''],
  ])('%s', (_name, steps, expected) => {
    const settler = new ScanSettler();
    let settled = '';
    for (const step of steps) {
      const payload = step === 'frame' ? settler.frame() : settler.detect({ barcodes: step.detect });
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
    expect(_scannerFrameSide(width)).toBeCloseTo(side, 6);
  });

  it('reports each distinct code once', () => {
    const filter = new _DistinctCodeFilter();
    const a = { rawValue: 'A', format: 'QRCode' };
    const b = { rawValue: 'B', format: 'QRCode' };
    expect(filter.pass({ barcodes: [a] })).toEqual({ barcodes: [a] });
    expect(filter.pass({ barcodes: [a] })).toBeNull();
    expect(filter.pass({ barcodes: [a, b] })).toEqual({ barcodes: [b] });
  });
});
