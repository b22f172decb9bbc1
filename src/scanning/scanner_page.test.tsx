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
import { _scannerFrameSide, ScannerPage } from './scanner_page';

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
