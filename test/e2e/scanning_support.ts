// What the camera-page browser tests share: the camera pages' harness built with the app's own build
// settings and served on loopback, a painter that draws label pictures in a Chromium canvas, Y4M
// videos made of those pictures, and Chromium started with its fake camera playing one of them.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../src/app/app_window';
import { makeTempDir } from '../support/app_harness';

const root = path.resolve(import.meta.dirname, '..', '..');
const fixture = path.resolve(import.meta.dirname, 'fixtures', 'scanning');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
};

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
  return found;
}

/** A picture: a grey table with a white label, text lines and pictures (PNG) drawn on it. */
export interface LabelPicture {
  readonly width: number;
  readonly height: number;
  /** Lines of text, drawn centred on x (the middle when not given) from the given top. */
  readonly lines?: readonly { text: string; y: number; size: number; bold?: boolean; x?: number }[];
  /** A QR code's modules, drawn centred. */
  readonly qr?: { size: number; data: number[] };
  /** PNG pictures (base64) drawn with their centre at (cx, cy), at their own size. */
  readonly images?: readonly { png: string; cx: number; cy: number }[];
}

export interface CameraSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every address the page asked for, and those beyond the loopback address. */
  readonly requested: string[];
  readonly foreign: string[];
}

/** How the browser's camera is: a fake camera playing a video, none at all, or access refused. */
export type CameraSetup = { video: string } | 'none' | 'refused';

export class CameraPagesHarness {
  private outDir = '';
  private workDir = '';
  private server: Server | null = null;
  private base = '';
  private painter: Browser | null = null;

  async start(): Promise<void> {
    this.outDir = await makeTempDir('desk-scanning-ui-');
    this.workDir = await makeTempDir('desk-scanning-video-');
    // The app's own build settings, so the engines' files ship exactly as they do in the app.
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: fixture,
      logLevel: 'error',
      build: { outDir: this.outDir, emptyOutDir: true, sourcemap: false },
    });
    const outDir = this.outDir;
    const server = createServer(async (req, res) => {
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
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    this.painter = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu'],
    });
  }

  async stop(): Promise<void> {
    await this.painter?.close();
    const server = this.server;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (this.outDir) await rm(this.outDir, { recursive: true, force: true });
    if (this.workDir) await rm(this.workDir, { recursive: true, force: true });
  }

  get videoDir(): string {
    return this.workDir;
  }

  /** Draws the picture on a canvas in a page and gives its RGBA pixels. */
  async paint(picture: LabelPicture): Promise<Uint8Array> {
    if (!this.painter) throw new Error('The harness is not started.');
    const page = await this.painter.newPage();
    try {
      const base64 = await page.evaluate(async (picture) => {
        const { width, height } = picture;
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
          ctx.fillText(line.text, line.x ?? width / 2, line.y);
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
        for (const image of picture.images ?? []) {
          const img = new Image();
          img.src = `data:image/png;base64,${image.png}`;
          await img.decode();
          ctx.drawImage(img, Math.round(image.cx - img.width / 2), Math.round(image.cy - img.height / 2));
        }
        const pixels = ctx.getImageData(0, 0, width, height).data;
        let text = '';
        for (let i = 0; i < pixels.length; i += 0x8000) {
          text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        }
        return btoa(text);
      }, picture);
      return new Uint8Array(Buffer.from(base64, 'base64'));
    } finally {
      await page.close();
    }
  }

  /**
   * A Y4M video (4:2:0, 10 frames a second) of the pictures, each held for its count of frames;
   * Chromium plays it from the start when the camera opens, and loops it.
   */
  async writeVideo(
    name: string,
    size: { width: number; height: number },
    scenes: readonly { rgba: Uint8Array; frames: number }[],
  ): Promise<string> {
    const { width, height } = size;
    const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
    for (const scene of scenes) {
      const frame = Buffer.concat([Buffer.from('FRAME\n'), yuv420(scene.rgba, width, height)]);
      for (let i = 0; i < scene.frames; i++) parts.push(frame);
    }
    const file = path.join(this.workDir, `${name}.y4m`);
    await writeFile(file, Buffer.concat(parts));
    return file;
  }

  /** Opens the harness page in a Chromium whose camera is as asked. */
  async open(
    camera: CameraSetup,
    query: string,
    viewport: { width: number; height: number } = { width: 390, height: 844 },
  ): Promise<CameraSession> {
    const args = [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ];
    if (camera === 'refused') args.push('--use-fake-device-for-media-stream', '--deny-permission-prompts');
    else if (camera !== 'none') {
      args.push(
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera.video}`,
      );
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, timezoneId: 'Europe/London' });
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
    await page.goto(`${this.base}?${query}`);
    return { browser, context, page, requested, foreign };
  }
}

function yuv420(rgba: Uint8Array, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const r = rgba[i] ?? 0;
      const g = rgba[i + 1] ?? 0;
      const b = rgba[i + 2] ?? 0;
      y[row * width + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (width / 2) + col / 2;
        u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  return Buffer.concat([y, u, v]);
}

/** The harness page's output line once it has one. */
export async function harnessResult(page: Page, timeout: number): Promise<string> {
  await page.waitForFunction(
    () => (document.querySelector('[data-key="harness-result"]')?.textContent ?? '') !== '',
    undefined,
    { timeout },
  );
  return (await page.locator('[data-key="harness-result"]').textContent()) ?? '';
}

/** Waits until the pushed page has slid in, so a screenshot shows it whole. */
export async function settled(page: Page, key: string): Promise<void> {
  await page.locator(`[data-key="${key}"]`).waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.nav-page')].every((el) =>
      el.getAnimations().every((a) => a.playState === 'finished'),
    ),
  );
}
