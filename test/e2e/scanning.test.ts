// The camera pages in Chromium fed by its fake camera: a label picture the test draws (a QR code, or a
// recipient block) is turned into a video file that Chromium plays as the camera. The scanner page
// must close with the code, the live label reader with the recipient's label text, and neither may
// load anything from beyond the loopback address (the barcode and text engines and the language
// model are the app's own files).
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeliveryLabelText } from '../../src/scanning/label_parsing.iso';
import { barcodePng } from './barcode_symbol';
import { CameraPagesHarness, type CameraSetup, harnessResult as result, settled } from './scanning_support';

const root = path.resolve(import.meta.dirname, '..', '..');
const shots = path.join(os.tmpdir(), 'desk-ui-shots');
/**
 * A landscape camera picture. Its centre is at x = 640, where the pictures below place the codes
 * that should be read.
 */
const FRAME = { width: 1280, height: 720 };

const harness = new CameraPagesHarness();
// Starting gets up to two minutes in place of the default hook timeout. One harness serves the
// whole file, while each test opens and closes its own browser session.
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

/** A label picture as a looping video of a few identical frames. */
async function stillVideo(
  name: string,
  picture: Omit<Parameters<CameraPagesHarness['paint']>[0], 'width' | 'height'>,
) {
  // The type keeps callers from passing a width or height, so the painted picture always has the
  // size that the video is written with.
  return harness.writeVideo(name, FRAME, [
    { rgba: await harness.paint({ ...FRAME, ...picture }), frames: 3 },
  ]);
}

describe('the built app ships the engines', () => {
  it.each([
    'zxing/zxing_reader.wasm',
    'ocr/worker.min.js',
    'ocr/core/tesseract-core-simd-lstm.wasm.js',
    'ocr/lang/eng.traineddata.gz',
  ])('dist/ui/%s', async (file) => {
    // A missing file makes stat reject, and the size limit catches one that is empty or only a
    // stub. The app must have been built into dist before this runs.
    expect((await stat(path.join(root, 'dist', 'ui', file))).size).toBeGreaterThan(1000);
  });
});

/**
 * The four recipient lines stand 40 pixels apart, from 570 to 690. The carrier's heading at 300 is
 * well above them and so apart from the block to be read.
 */
const LABEL_LINES = [
  { text: 'ROYAL MAIL TRACKED 24', y: 300, size: 30, bold: true },
  { text: 'Jane Smith', y: 570, size: 30 },
  { text: 'Flat 12 Riverside House', y: 610, size: 30 },
  { text: '24 Wharf Road', y: 650, size: 30 },
  { text: 'London SE1 9SG', y: 690, size: 30 },
];
/** The reader's camera gives upright frames; the recipient block above lies inside its guide. */
const READER_FRAME = { width: 720, height: 1280 };

async function readerVideo(name: string) {
  const rgba = await harness.paint({ ...READER_FRAME, lines: LABEL_LINES });
  return harness.writeVideo(name, READER_FRAME, [{ rgba, frames: 3 }]);
}

describe('scanner page with the camera', () => {
  it('closes with the code of the QR label in view', async () => {
    const code = 'JD014600006281234567';
    const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
    // The QR code is passed as its modules, a flat list of size × size cells, and the harness
    // draws it.
    const video = await stillVideo('qr', {
      qr: { size: qr.modules.size, data: Array.from(qr.modules.data) },
    });
    const session = await harness.open({ video }, 'page=scanner');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      expect(await result(page, 30_000)).toBe(code);
      // The page has to close by itself once it has a code. The test presses nothing after opening
      // it.
      expect(await page.locator('[data-key="scanner-page"]').count()).toBe(0);
      // Collects requests that went beyond the loopback address, so an engine fetched from
      // elsewhere would show up here.
      expect(session.foreign).toEqual([]);
      // The empty list above would also hold if no engine had been loaded, so this confirms that
      // the app's own file was requested.
      expect(session.requested.some((u) => u.endsWith('/zxing/zxing_reader.wasm'))).toBe(true);
    } finally {
      // Closed in finally, since each session has its own browser and a failed check would
      // otherwise leave it running.
      await session.browser.close();
    }
  });

  it.each([
    ['light', ''],
    ['dark', '&dark=1'],
  ])('keeps scanning a picture without a code; a typed code closes it (%s)', async (theme, dark) => {
    // Only the carrier heading is drawn, so the picture has text but no code, and the scanner must
    // stay open.
    const video = await stillVideo(`nocode-${theme}`, { lines: LABEL_LINES.slice(0, 1) });
    const session = await harness.open({ video }, `page=scanner${dark}`);
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await settled(page, 'scanner-page');
      // From ready state 2 on, the video has a current frame to show. Without this wait the
      // screenshot could catch an empty picture.
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      await page.screenshot({ path: path.join(shots, `scanner-page-${theme}.png`) });
      await page.locator('[data-key="scanner-manual"]').click();
      // The surrounding spaces must be gone from the result checked below.
      await page.locator('[data-key="scanner-manual-code"]').fill('  TBA123456789012  ');
      await page.screenshot({ path: path.join(shots, `scanner-manual-${theme}.png`) });
      await page.locator('[data-key="scanner-manual-use"]').click();
      // Five seconds are enough because a typed code needs no decoding. The camera tests allow 30.
      expect(await result(page, 5_000)).toBe('TBA123456789012');
      expect(session.foreign).toEqual([]);
    } finally {
      await session.browser.close();
    }
  });
});

/** A barcode as a PNG (base64) made by an independent encoder. */
async function barcode(bcid: string, text: string, scale = 2): Promise<string> {
  return (await barcodePng(bcid, text, scale)).toString('base64');
}

/**
 * Opens the scanner with the given camera and waits for the code it closes with. The check for
 * foreign requests is built in, so every test that uses it gets that check too.
 */
async function scannerResult(camera: CameraSetup, timeout = 30_000): Promise<{ code: string; page: Page }> {
  // A phone held upright: of a landscape frame it shows the central 478 of 1280 pixels.
  const session = await harness.open(camera, 'page=scanner', { width: 560, height: 844 });
  try {
    await session.page.locator('[data-key="harness-open"]').click();
    const code = await result(session.page, timeout);
    expect(session.foreign).toEqual([]);
    return { code, page: session.page };
  } finally {
    await session.browser.close();
  }
}

const EVRI_STYLE = 'H01HYA0001234567';
const FOURTEEN_DIGITS = '15501234567890';
/**
 * A valid EAN-13: with the weights 1 and 3 taken in turn, the first twelve digits add up to 90, so
 * the check digit is 0.
 */
const EAN = '5012345678900';

describe('scanner page picks the parcel code, not the product code', () => {
  // Each code is tried above and below the EAN, so that taking whichever comes first in the
  // picture could not pass both cases.
  it.each([
    ['an Evri-style code above a retail EAN-13', EVRI_STYLE, 'code128', 'above'],
    ['an Evri-style code below a retail EAN-13', EVRI_STYLE, 'code128', 'below'],
    ['a 14-digit code above a retail EAN-13', FOURTEEN_DIGITS, 'code128', 'above'],
    ['a 14-digit code below a retail EAN-13', FOURTEEN_DIGITS, 'code128', 'below'],
  ])('%s', async (_name, tracking, bcid, where) => {
    const [code, ean] = await Promise.all([barcode(bcid, tracking), barcode('ean13', EAN)]);
    const top = 230;
    const bottom = 480;
    // The name holds the code and the position, which gives each of the four cases a video of its
    // own.
    const video = await stillVideo(`pair-${tracking}-${where}`, {
      images: [
        { png: code, cx: 640, cy: where === 'above' ? top : bottom },
        { png: ean, cx: 640, cy: where === 'above' ? bottom : top },
      ],
    });
    expect((await scannerResult({ video })).code).toBe(tracking);
  });

  it('waits when the EAN comes into view first, and takes the tracking code that follows', async () => {
    const [code, ean] = await Promise.all([barcode('code128', EVRI_STYLE), barcode('ean13', EAN)]);
    // The EAN keeps the same place in both pictures, so the only change in view is the tracking
    // code that appears above it.
    const eanOnly = await harness.paint({ ...FRAME, images: [{ png: ean, cx: 640, cy: 480 }] });
    const both = await harness.paint({
      ...FRAME,
      images: [
        { png: ean, cx: 640, cy: 480 },
        { png: code, cx: 640, cy: 230 },
      ],
    });
    // The EAN is alone for 6 of the 36 frames. A scanner that closed on the first code it could
    // read would return the EAN.
    const video = await harness.writeVideo('ean-first', FRAME, [
      { rgba: eanOnly, frames: 6 },
      { rgba: both, frames: 30 },
    ]);
    expect((await scannerResult({ video })).code).toBe(EVRI_STYLE);
  });

  it('ignores a code at the edge of the picture that the screen does not show', async () => {
    // The hidden code would win on its own: a pickup code outranks every carrier code.
    const [hidden, shown] = await Promise.all([
      barcode('qrcode', '123-456', 4),
      barcode('code128', 'JD014600006281234567'),
    ]);
    // The phone shows 478 pixels around x = 640, which is about 401 to 879. The code centred at
    // 230 is outside that strip, and the one at 640 is in its middle.
    const video = await stillVideo('hidden-edge', {
      images: [
        { png: hidden, cx: 230, cy: 360 },
        { png: shown, cx: 640, cy: 360 },
      ],
    });
    expect((await scannerResult({ video })).code).toBe('JD014600006281234567');
  });

  // These setups name a camera state instead of a video. In both, the page must stay usable and
  // give back a typed code.
  it.each<[string, CameraSetup]>([
    ['no camera', 'none'],
    ['camera access refused', 'refused'],
  ])('with %s says so and takes a typed code', async (_name, camera) => {
    const session = await harness.open(camera, 'page=scanner');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await page.locator('[data-key="scanner-camera-unavailable"]').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-key="scanner-camera-unavailable"]').textContent()).toBe(
        'Camera unavailable. Check camera access, or enter the code manually.',
      );
      expect(await page.locator('.scanner-hint').count()).toBe(1);
      await page.locator('[data-key="scanner-manual"]').click();
      await page.locator('[data-key="scanner-manual-code"]').fill('TBA123456789012');
      await page.locator('[data-key="scanner-manual-use"]').click();
      expect(await result(page, 5_000)).toBe('TBA123456789012');
    } finally {
      await session.browser.close();
    }
  });
});

describe('live label reader with the camera', () => {
  it('reads the recipient block, matches the resident and closes by itself with the label text', async () => {
    const video = await readerVideo('label');
    const session = await harness.open({ video }, 'page=reader');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await page.locator('[data-key="live-reader-hint-card"]').waitFor();
      // Nothing has been read yet, so there are no details to use and the button must be disabled.
      expect(await page.locator('[data-key="live-reader-use"]').isDisabled()).toBe(true);

      // Text recognition first has to load its engine and language model, so this wait is twice
      // that of the barcode tests.
      const text = await result(page, 60_000);
      // The page returns the label's text and not its fields, so the test puts it through the
      // label parser. Comparing fields leaves room for small differences in the recognised text.
      const extraction = parseDeliveryLabelText(text);
      expect(extraction.recipientName).toBe('Jane Smith');
      expect(extraction.postcode).toBe('SE1 9SG');
      expect(extraction.unit).toBe('Flat 12');
      expect(session.foreign).toEqual([]);
      // Shows that text recognition really ran with the language model from the app's own files.
      expect(session.requested.some((u) => u.endsWith('/ocr/lang/eng.traineddata.gz'))).toBe(true);
    } finally {
      await session.browser.close();
    }
  }, 120_000);

  it.each([
    ['light', ''],
    ['dark', '&dark=1'],
  ])(
    'without a resident match it waits; "Use label details" gives the text read (%s)',
    async (theme, dark) => {
      const video = await readerVideo(`label-${theme}`);
      // With no residents there is nobody to match, so the reader cannot close by itself and waits
      // for the button.
      const session = await harness.open({ video }, `page=reader&residents=0${dark}`);
      try {
        const { page } = session;
        await page.locator('[data-key="harness-open"]').click();
        await settled(page, 'live-reader-page');
        // The name appears only after a first successful reading, hence the long timeout. The
        // status and the button are checked after that.
        await page.locator('[data-key="live-reader-name"]').waitFor({ timeout: 60_000 });
        await page.screenshot({ path: path.join(shots, `live-reader-${theme}.png`) });
        expect(await page.locator('[data-key="live-reader-status"]').textContent()).toBe(
          'Reading recipient block',
        );
        await page.locator('[data-key="live-reader-use"]').click();
        // The text has already been read by now, so the result should follow the click quickly.
        expect(parseDeliveryLabelText(await result(page, 5_000)).recipientName).toBe('Jane Smith');
      } finally {
        await session.browser.close();
      }
    },
    120_000,
  );
});
