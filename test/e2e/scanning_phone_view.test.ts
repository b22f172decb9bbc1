// The scanner page in a phone-shaped window (412 × 915) fed a landscape 640 × 480 camera: the preview
// covers the window and shows only the middle 216 of the frame's 640 columns, narrower than a
// parcel's Code 128 symbol. Labels drawn by the test (independent encoder) must give the parcel's own
// code: a symbol wider than the view, one beside a retail EAN-13, and one brought in after the EAN.
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barcodePng } from './barcode_symbol';
import { CameraPagesHarness, harnessResult } from './scanning_support';

const FRAME = { width: 640, height: 480 };
const PHONE = { width: 412, height: 915 };
/** The columns of the frame the phone's view shows (the cover transform's middle slice). */
const SHOWN_COLUMNS = PHONE.width / Math.max(PHONE.width / FRAME.width, PHONE.height / FRAME.height);

const harness = new CameraPagesHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

async function symbol(bcid: string, text: string): Promise<{ png: string; width: number }> {
  const png = await barcodePng(bcid, text);
  const { width = 0 } = await sharp(png).metadata();
  return { png: png.toString('base64'), width };
}

async function qr(text: string): Promise<string> {
  return (await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', scale: 5, margin: 2 })).toString('base64');
}

/** Opens the scanner in the phone-shaped window with the video as its camera; gives its result. */
async function scanned(video: string, timeout = 30_000): Promise<string> {
  const session = await harness.open({ video }, 'page=scanner', PHONE);
  try {
    await session.page.locator('[data-key="harness-open"]').click();
    const code = await harnessResult(session.page, timeout);
    expect(session.foreign).toEqual([]);
    return code;
  } finally {
    await session.browser.close();
  }
}

const EAN = '5012345678900';

describe('scanner in a phone-shaped window with a landscape camera', () => {
  it.each([
    ['an Evri-style code', 'H01HYA0001234567', null],
    ['a DHL code', 'JD014600006281234567', null],
    ['a UPS code', '1Z999AA10123456784', null],
    ['an Evri-style code with an EAN-13 below', 'H01HYA0001234567', 'below'],
    ['a Royal Mail code with an EAN-13 above', 'AB123456785GB', 'above'],
    ['a 14-digit code with an EAN-13 below', '15501234567890', 'below'],
  ] as const)(
    '%s wider than the view gives the parcel code',
    async (_name, code, ean) => {
      const tracking = await symbol('code128', code);
      // The symbol runs off both edges of the view: only the whole frame holds it.
      expect(tracking.width).toBeGreaterThan(SHOWN_COLUMNS);
      const images = [{ png: tracking.png, cx: 320, cy: ean === 'above' ? 320 : 170 }];
      if (ean !== null)
        images.push({ png: (await symbol('ean13', EAN)).png, cx: 320, cy: ean === 'above' ? 150 : 330 });
      const rgba = await harness.paint({ ...FRAME, images });
      const video = await harness.writeVideo(`phone-${code}-${ean ?? 'alone'}`, FRAME, [{ rgba, frames: 3 }]);
      expect(await scanned(video)).toBe(code);
    },
    60_000,
  );

  it('a code wholly outside the shown part is not taken, though it would win', async () => {
    const shown = await symbol('code128', 'H01HYA0001234567');
    const rgba = await harness.paint({
      ...FRAME,
      images: [
        { png: await qr('123-456'), cx: 90, cy: 240 },
        { png: shown.png, cx: 320, cy: 240 },
      ],
    });
    const video = await harness.writeVideo('phone-outside', FRAME, [{ rgba, frames: 3 }]);
    expect(await scanned(video)).toBe('H01HYA0001234567');
  }, 60_000);

  it('an EAN alone in view first is held with a hint; the tracking code brought in beside it wins', async () => {
    const [ean, tracking] = await Promise.all([
      symbol('ean13', EAN),
      symbol('code128', 'JD014600006281234567'),
    ]);
    const eanOnly = await harness.paint({ ...FRAME, images: [{ png: ean.png, cx: 320, cy: 330 }] });
    const both = await harness.paint({
      ...FRAME,
      images: [
        { png: ean.png, cx: 320, cy: 330 },
        { png: tracking.png, cx: 320, cy: 160 },
      ],
    });
    // 1.8 s of the EAN alone, then 4 s with the tracking code beside it (10 frames a second).
    const video = await harness.writeVideo('phone-ean-first', FRAME, [
      { rgba: eanOnly, frames: 18 },
      { rgba: both, frames: 40 },
    ]);
    const session = await harness.open({ video }, 'page=scanner', PHONE);
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await page.locator('[data-key="scanner-product-code-hint"]').waitFor({ timeout: 20_000 });
      expect(await harnessResult(page, 30_000)).toBe('JD014600006281234567');
    } finally {
      await session.browser.close();
    }
  }, 60_000);

  it('an EAN alone is taken only after its hold, the hint shown meanwhile', async () => {
    const ean = await symbol('ean13', EAN);
    const rgba = await harness.paint({ ...FRAME, images: [{ png: ean.png, cx: 320, cy: 240 }] });
    const video = await harness.writeVideo('phone-ean-alone', FRAME, [{ rgba, frames: 3 }]);
    const session = await harness.open({ video }, 'page=scanner', PHONE);
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await page.locator('[data-key="scanner-product-code-hint"]').waitFor({ timeout: 20_000 });
      expect(await page.locator('[data-key="harness-result"]').textContent()).toBe('');
      expect(await harnessResult(page, 30_000)).toBe(EAN);
    } finally {
      await session.browser.close();
    }
  }, 60_000);
});
