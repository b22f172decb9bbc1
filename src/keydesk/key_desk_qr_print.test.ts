/*
 * Builds the sticker sheet PDF and tests it from the outside: pages are rendered to pixels, the QR
 * codes are read back, and their text and position are compared with the payloads and the sheet
 * geometry. Page breaks are checked on the computed cell places and again on a finished PDF, and
 * the on-screen captions are tested on their own. The reader module is shared state, loaded once
 * before the tests, and rendering a page for codes depends on it.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { KeyDeskAsset } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import {
  _stickerCellPlaces,
  buildKeyDeskQrPdf,
  keyDeskQrCaption,
  STICKER_CELL_HEIGHT,
  STICKER_SHEET,
} from './key_desk_qr_print.ui';

type Zxing = typeof import('zxing-wasm/reader');
let zxing: Zxing;

beforeAll(async () => {
  zxing = await import('zxing-wasm/reader');
  // The wasm binary comes from the installed package on disk, so the reader has nothing to fetch.
  // A Node buffer can be a view into a larger ArrayBuffer, hence the slice by offset and length
  // before it is handed over.
  const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/**
 * 16 random bytes give 22 unpadded base64url characters, so a payload is 7 + 22 + 2 = 31
 * characters. Randomness keeps payloads distinct, which the lookup by text relies on.
 */
const token = () => `OSKEY1:${randomBytes(16).toString('base64url')}==`;
/**
 * Pixels per PDF point. The 20 mm code is about 56.7 points wide, so it renders at about 227
 * pixels.
 */
const SCALE = 4;

/** Renders a page of the PDF as a printer would (pdf.js) and reads every QR code on it. */
async function codesOnPage(pdf: Uint8Array, pageNumber: number) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The sheet uses the standard Helvetica font, which a PDF names without embedding, so pdf.js
  // needs its own font data to draw the brand word.
  const fonts = `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/standard_fonts/`;
  // pdf.js may take over the buffer it receives; the copy leaves the caller's bytes usable.
  const document = await pdfjs.getDocument({ data: pdf.slice(), standardFontDataUrl: fonts }).promise;
  const page = await document.getPage(pageNumber);
  const viewport = page.getViewport({ scale: SCALE });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  // The limit of 64 symbols lies above the 63 cells a full page holds.
  const found = await zxing.readBarcodes(
    { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height, colorSpace: 'srgb' },
    { formats: ['QRCode'], maxNumberOfSymbols: 64, tryHarder: true },
  );
  await document.destroy();
  // Top-left corner of each code in points from the page's top-left.
  return found.map((code) => ({
    text: code.text,
    left: code.position.topLeft.x / SCALE,
    top: code.position.topLeft.y / SCALE,
  }));
}

describe('the sticker sheet PDF', () => {
  it('lays 8 codes out as 7 + 1 cells on one A4 page, each decoding to its payload', async () => {
    const payloads = Array.from({ length: 8 }, token);
    const pdf = await buildKeyDeskQrPdf(payloads, new Date('2026-03-01T09:30:00Z'));
    const document = await PDFDocument.load(pdf);
    expect(document.getPageCount()).toBe(1);
    const { width, height } = document.getPage(0).getSize();
    expect([width, height]).toEqual([595.28, 841.89]);
    expect(document.getTitle()).toBe('Ostellan key QR codes');
    expect(document.getCreator()).toBe('Ostellan');
    expect(document.getCreationDate()?.toISOString()).toBe('2026-03-01T09:30:00.000Z');

    const codes = await codesOnPage(pdf, 1);
    const byPayload = new Map(codes.map((code) => [code.text, code]));
    // Both sides are sorted because the reader's order need not follow the sheet's.
    expect([...byPayload.keys()].sort()).toEqual([...payloads].sort());
    const s = STICKER_SHEET;
    const firstTop = s.margin + s.cellPadding;
    const qrInset = (s.cellWidth - s.qrSide) / 2;
    payloads.forEach((payload, i) => {
      const code = byPayload.get(payload);
      // Index 7 is the eighth payload: run 1, column 0, directly below the first.
      const run = i < 7 ? 0 : 1;
      const column = i % 7;
      // Precision 0 tolerates less than half a point, enough for pixel rounding. The second run is
      // expected at about 34.0 + 84.2 = 118.2 points.
      expect(code?.top).toBeCloseTo(firstTop + run * (STICKER_CELL_HEIGHT + s.gap), 0);
      expect(code?.left).toBeCloseTo(s.margin + column * (s.cellWidth + s.gap) + qrInset, 0);
    });
  });

  // Seven cells fit across and nine runs down, so 63 fill a page and the 64th opens the next.
  it.each([
    [1, [1]],
    [63, [63]],
    [64, [63, 1]],
  ])('puts %i cells on pages of %j', (count, perPage) => {
    const places = _stickerCellPlaces(count);
    expect(perPage.map((_, page) => places.filter((p) => p.page === page).length)).toEqual(perPage);
    expect(places[0]).toEqual({ page: 0, left: STICKER_SHEET.margin, top: STICKER_SHEET.margin });
    // Every cell stays inside the margins.
    for (const place of places) {
      expect(place.left + STICKER_SHEET.cellWidth).toBeLessThanOrEqual(
        STICKER_SHEET.pageWidth - STICKER_SHEET.margin,
      );
      expect(place.top + STICKER_CELL_HEIGHT).toBeLessThanOrEqual(
        STICKER_SHEET.pageHeight - STICKER_SHEET.margin,
      );
    }
  });

  it('continues on a second page past one page of cells', async () => {
    const pdf = await buildKeyDeskQrPdf(Array.from({ length: 64 }, token));
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(2);
  });
});

describe('sticker captions', () => {
  const created = TimeValue.utc(2026, 1, 1);
  it.each([
    [{ owner: 'concierge', label: 'Plant room', boxPosition: 'B7' }, 1, 'Box B7'],
    [{ owner: 'apartment', unit: '4B', boxPosition: 'A1', setNumber: 2 }, 3, 'Box A1 · Set 2 of 3'],
    [{ owner: 'apartment', unit: '4B', boxPosition: 'A1', setNumber: 3 }, 2, 'Box A1 · Set 3 of 3'],
  ] as const)('captions %j with %i sets as %s', (fields, total, caption) => {
    // The third case has set number 3 but a total of 2; the caption takes the larger, so it never
    // reads "3 of 2".
    const asset = new KeyDeskAsset({ id: 'a', createdAt: created, updatedAt: created, ...fields });
    expect(keyDeskQrCaption(asset, total)).toBe(caption);
  });
});
