// The camera pages in Chromium fed by its fake camera: a label picture the test draws (a QR code, or a
// recipient block) is turned into a video file that Chromium plays as the camera. The scanner page
// must close with the code, the live label reader with the recipient's label text, and neither may
// load anything from beyond the loopback address (the barcode and text engines and the language
// model are the app's own files).
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/app/app_window';
import { parseDeliveryLabelText } from '../../src/scanning/label_parsing.iso';
import { makeTempDir } from '../support/app_harness';

const root = path.resolve(import.meta.dirname, '..', '..');
const fixture = path.resolve(import.meta.dirname, 'fixtures', 'scanning');
const shots = path.join(os.tmpdir(), 'desk-ui-shots');
const WIDTH = 1280;
const HEIGHT = 720;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
};

let outDir = '';
let workDir = '';
let server: Server;
let base = '';
let painter: Browser;

beforeAll(async () => {
  outDir = await makeTempDir('desk-scanning-ui-');
  workDir = await makeTempDir('desk-scanning-video-');
  // The app's own build settings, so the engines' files ship exactly as they do in the app.
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: fixture,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(outDir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  painter = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
}, 120_000);

afterAll(async () => {
  await painter?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
  return found;
}

interface LabelPicture {
  /** Lines of text, drawn centred from the given top, at the given size. */
  lines?: { text: string; y: number; size: number; bold?: boolean }[];
  /** A QR code's modules, drawn centred. */
  qr?: { size: number; data: number[] };
}

/** Draws the picture on a canvas in a page and gives its RGBA pixels. */
async function paint(picture: LabelPicture): Promise<Uint8Array> {
  const page = await painter.newPage();
  try {
    const base64 = await page.evaluate(
      ({ picture, width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = '#8a8f8c';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(width * 0.08, height * 0.06, width * 0.84, height * 0.88);
        ctx.fillStyle = '#000000';
        ctx.textAlign = 'center';
        ctx.textBaseline = 'top';
        for (const line of picture.lines ?? []) {
          ctx.font = `${line.bold ? 'bold ' : ''}${line.size}px sans-serif`;
          ctx.fillText(line.text, width / 2, line.y);
        }
        if (picture.qr) {
          const cell = 12;
          const side = picture.qr.size * cell;
          const left = Math.round((width - side) / 2);
          const top = Math.round((height - side) / 2);
          for (let y = 0; y < picture.qr.size; y++) {
            for (let x = 0; x < picture.qr.size; x++) {
              if (picture.qr.data[y * picture.qr.size + x])
                ctx.fillRect(left + x * cell, top + y * cell, cell, cell);
            }
          }
        }
        const pixels = ctx.getImageData(0, 0, width, height).data;
        let text = '';
        for (let i = 0; i < pixels.length; i += 0x8000) {
          text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        }
        return btoa(text);
      },
      { picture, width: WIDTH, height: HEIGHT },
    );
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}

/** A Y4M video (4:2:0) of the picture, a few identical frames long; Chromium loops it. */
async function writeVideo(name: string, rgba: Uint8Array): Promise<string> {
  const y = new Uint8Array(WIDTH * HEIGHT);
  const u = new Uint8Array((WIDTH / 2) * (HEIGHT / 2));
  const v = new Uint8Array((WIDTH / 2) * (HEIGHT / 2));
  for (let row = 0; row < HEIGHT; row++) {
    for (let col = 0; col < WIDTH; col++) {
      const i = (row * WIDTH + col) * 4;
      const r = rgba[i] ?? 0;
      const g = rgba[i + 1] ?? 0;
      const b = rgba[i + 2] ?? 0;
      y[row * WIDTH + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (WIDTH / 2) + col / 2;
        u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const file = path.join(workDir, `${name}.y4m`);
  await writeFile(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
      frame,
    ]),
  );
  return file;
}

interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every address the page asked for, and those beyond the loopback address. */
  requested: string[];
  foreign: string[];
}

async function openWithCamera(video: string, query: string): Promise<CameraSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    timezoneId: 'Europe/London',
  });
  const requested: string[] = [];
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    requested.push(url);
    if (new URL(url).hostname !== '127.0.0.1') {
      foreign.push(url);
      return route.abort();
    }
    return route.continue();
  });
  const page = await context.newPage();
  await page.goto(`${base}?${query}`);
  return { browser, context, page, requested, foreign };
}

async function result(page: Page, timeout: number): Promise<string> {
  const output = page.locator('[data-key="harness-result"]');
  await page.waitForFunction(
    () => (document.querySelector('[data-key="harness-result"]')?.textContent ?? '') !== '',
    undefined,
    { timeout },
  );
  return (await output.textContent()) ?? '';
}

describe('the built app ships the engines', () => {
  it.each([
    'zxing/zxing_reader.wasm',
    'ocr/worker.min.js',
    'ocr/core/tesseract-core-simd-lstm.wasm.js',
    'ocr/lang/eng.traineddata.gz',
  ])('dist/ui/%s', async (file) => {
    expect((await stat(path.join(root, 'dist', 'ui', file))).size).toBeGreaterThan(1000);
  });
});

/** Waits until the pushed page has slid in, so a screenshot shows it whole. */
async function settled(page: Page, key: string): Promise<void> {
  await page.locator(`[data-key="${key}"]`).waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.nav-page')].every((el) =>
      el.getAnimations().every((a) => a.playState === 'finished'),
    ),
  );
}

const LABEL_LINES = [
  { text: 'ROYAL MAIL TRACKED 24', y: 70, size: 30, bold: true },
  { text: 'Jane Smith', y: 262, size: 44 },
  { text: 'Flat 12 Riverside House', y: 314, size: 44 },
  { text: '24 Wharf Road', y: 366, size: 44 },
  { text: 'London SE1 9SG', y: 418, size: 44 },
];

describe('scanner page with the camera', () => {
  it('closes with the code of the QR label in view', async () => {
    const code = 'JD014600006281234567';
    const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
    const video = await writeVideo(
      'qr',
      await paint({ qr: { size: qr.modules.size, data: Array.from(qr.modules.data) } }),
    );
    const session = await openWithCamera(video, 'page=scanner');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      expect(await result(page, 30_000)).toBe(code);
      expect(await page.locator('[data-key="scanner-page"]').count()).toBe(0);
      expect(session.foreign).toEqual([]);
      expect(session.requested.some((u) => u.endsWith('/zxing/zxing_reader.wasm'))).toBe(true);
    } finally {
      await session.browser.close();
    }
  });

  it.each([
    ['light', ''],
    ['dark', '&dark=1'],
  ])('keeps scanning a picture without a code; a typed code closes it (%s)', async (theme, dark) => {
    const video = await writeVideo(`nocode-${theme}`, await paint({ lines: LABEL_LINES.slice(0, 1) }));
    const session = await openWithCamera(video, `page=scanner${dark}`);
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await settled(page, 'scanner-page');
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      await page.screenshot({ path: path.join(shots, `scanner-page-${theme}.png`) });
      await page.locator('[data-key="scanner-manual"]').click();
      await page.locator('[data-key="scanner-manual-code"]').fill('  TBA123456789012  ');
      await page.screenshot({ path: path.join(shots, `scanner-manual-${theme}.png`) });
      await page.locator('[data-key="scanner-manual-use"]').click();
      expect(await result(page, 5_000)).toBe('TBA123456789012');
      expect(session.foreign).toEqual([]);
    } finally {
      await session.browser.close();
    }
  });
});

describe('live label reader with the camera', () => {
  it('reads the recipient block, matches the resident and closes by itself with the label text', async () => {
    const video = await writeVideo('label', await paint({ lines: LABEL_LINES }));
    const session = await openWithCamera(video, 'page=reader');
    try {
      const { page } = session;
      await page.locator('[data-key="harness-open"]').click();
      await page.locator('[data-key="live-reader-hint-card"]').waitFor();
      expect(await page.locator('[data-key="live-reader-use"]').isDisabled()).toBe(true);

      const text = await result(page, 60_000);
      const extraction = parseDeliveryLabelText(text);
      expect(extraction.recipientName).toBe('Jane Smith');
      expect(extraction.postcode).toBe('SE1 9SG');
      expect(extraction.unit).toBe('Flat 12');
      expect(session.foreign).toEqual([]);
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
      const video = await writeVideo(`label-${theme}`, await paint({ lines: LABEL_LINES }));
      const session = await openWithCamera(video, `page=reader&residents=0${dark}`);
      try {
        const { page } = session;
        await page.locator('[data-key="harness-open"]').click();
        await settled(page, 'live-reader-page');
        await page.locator('[data-key="live-reader-name"]').waitFor({ timeout: 60_000 });
        await page.screenshot({ path: path.join(shots, `live-reader-${theme}.png`) });
        expect(await page.locator('[data-key="live-reader-status"]').textContent()).toBe(
          'Reading recipient block',
        );
        await page.locator('[data-key="live-reader-use"]').click();
        expect(parseDeliveryLabelText(await result(page, 5_000)).recipientName).toBe('Jane Smith');
      } finally {
        await session.browser.close();
      }
    },
    120_000,
  );
});
