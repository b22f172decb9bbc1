// The key sticker scanner in Chromium fed by its fake camera: pictures of generated key stickers and
// of a QR code that is not a key sticker are turned into a video file that Chromium plays as the
// camera. The page must answer the sticker's text (once, with two in view) and hint at a foreign
// code, and load nothing from beyond the loopback address.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CameraPagesHarness, harnessResult, settled } from './scanning_support';

const shots = path.join(os.tmpdir(), 'desk-ui-shots');
const FRAME = { width: 1280, height: 720 };
const harness = new CameraPagesHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const sticker = () => `OSKEY1:${randomBytes(16).toString('base64url')}==`;

/** A QR code as a PNG (base64) with its quiet zone, each module 9 pixels. */
async function qrPng(text: string): Promise<string> {
  const url = await QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 4, scale: 9 });
  return url.slice(url.indexOf(',') + 1);
}

/** The codes side by side on the label picture, as a scene of the given length. */
async function scene(texts: readonly string[], frames: number) {
  const images = await Promise.all(
    texts.map(async (text, i) => ({
      png: await qrPng(text),
      cx: Math.round((FRAME.width * (i + 1)) / (texts.length + 1)),
      cy: FRAME.height / 2,
    })),
  );
  return { rgba: await harness.paint({ ...FRAME, images }), frames };
}

describe('the key sticker scanner with the camera', () => {
  it('hints at a foreign code, then answers the sticker that comes into view', async () => {
    const payload = sticker();
    const video = await harness.writeVideo('sticker-after-foreign', FRAME, [
      await scene(['https://example.com/menu'], 60),
      await scene([payload], 60),
    ]);
    const session = await harness.open({ video }, 'page=sticker');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await settled(page, 'key-desk-qr-scanner-page');
      const message = page.locator('[data-key="key-desk-qr-scanner-message"]');
      await page.waitForFunction(
        () =>
          document.querySelector('[data-key="key-desk-qr-scanner-message"]')?.textContent ===
          'That code is not a Ostellan key code. Scan the printed key sticker.',
        undefined,
        { timeout: 20_000 },
      );
      await page.screenshot({ path: path.join(shots, 'key-qr-scanner-foreign.png') });
      expect(await message.textContent()).toContain('not a Ostellan key code');
      expect(await harnessResult(page, 30_000)).toBe(payload);
      expect(await page.locator('[data-key="key-desk-qr-scanner-page"]').count()).toBe(0);
      expect(session.foreign).toEqual([]);
      expect(session.requested.some((u) => u.endsWith('/zxing/zxing_reader.wasm'))).toBe(true);
    } finally {
      await session.browser.close();
    }
  });

  it('answers once, with one of two stickers in view', async () => {
    const payloads = [sticker(), sticker()];
    const video = await harness.writeVideo('two-stickers', FRAME, [await scene(payloads, 3)]);
    const session = await harness.open({ video }, 'page=sticker');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      const answered = await harnessResult(page, 30_000);
      expect(payloads).toContain(answered);
      // Closed with that one answer; nothing else arrives.
      await page.waitForTimeout(1500);
      expect(await page.locator('[data-key="harness-result"]').textContent()).toBe(answered);
      expect(await page.locator('[data-key="key-desk-qr-scanner-page"]').count()).toBe(0);
    } finally {
      await session.browser.close();
    }
  });

  it('says so when the browser has no camera', async () => {
    const session = await harness.open('none', 'page=sticker');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-key="key-desk-qr-scanner-message"]')?.textContent ===
          'Camera unavailable. Check camera access, then reopen the scanner.',
        undefined,
        { timeout: 20_000 },
      );
      // Nothing is scanned without a camera: the guide stands still.
      const guide = page.locator('[data-key="key-desk-qr-scanner-page"] [data-active]');
      expect(await guide.getAttribute('data-active')).toBe('false');
      await page.locator('[data-key="key-desk-qr-scanner-close"]').click();
      expect(await harnessResult(page, 5_000)).toBe('(none)');
    } finally {
      await session.browser.close();
    }
  });
});
