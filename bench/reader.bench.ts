// The live label reader on a clean carrier label held to the guide, on this machine:
// - its text-engine work per frame (the guide's part read prepared: skew measured on a half-size
//   copy, then read turned and adaptively binarised; or the whole picture read plain, as the reader
//   does until the picture has shown a tracking code) against the engine's own read of the same
//   whole frame, medians of several runs;
// - from the page's opening to its closing with the label read, in Chromium with the fake camera
//   playing the label (engine start, camera start and three safe reads in a row), median of runs.
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';
import {
  _pgmFile,
  type EngineRecognize,
  type GrayImage,
  recognizeLabelImage,
} from '../src/scanning/label_ocr.iso';
import { inferParcelIdentity, parseDeliveryLabelText } from '../src/scanning/label_parsing.iso';
import { _centredViewRectToFrame, _pixelRect } from '../src/scanning/preview_geometry.iso';
import { _safeAutoResidentMatch, rankResidentMatches } from '../src/scanning/resident_matching.iso';
import { LABEL_DIRECTORY } from '../test/e2e/fixtures/scanning/label_directory';
import { LABELS, renderLabel } from '../test/e2e/label_set';
import { addRatio } from './ratio_table';

const root = path.resolve(import.meta.dirname, '..');
const FRAME = { width: 720, height: 1280 };
const VIEW = { width: 390, height: 844 };
const GUIDE = { width: 0.72 * 390, height: 0.24 * 844 };
const RUNS = 7;
const PAGE_RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function crop(
  image: GrayImage,
  rect: { left: number; top: number; width: number; height: number },
): GrayImage {
  const pixels = new Uint8Array(rect.width * rect.height);
  for (let y = 0; y < rect.height; y++) {
    const from = (rect.top + y) * image.width + rect.left;
    pixels.set(image.pixels.subarray(from, from + rect.width), y * rect.width);
  }
  return { width: rect.width, height: rect.height, pixels };
}

/** What the bench uses of the camera pages' test harness (loaded at run time: it draws in pages). */
interface Harness {
  start(): Promise<void>;
  stop(): Promise<void>;
  paint(picture: {
    width: number;
    height: number;
    images: { png: string; cx: number; cy: number }[];
  }): Promise<Uint8Array>;
  writeVideo(
    name: string,
    size: { width: number; height: number },
    scenes: { rgba: Uint8Array; frames: number }[],
  ): Promise<string>;
  open(camera: { video: string }, query: string): Promise<{ browser: Browser; page: Page }>;
}
interface HarnessModule {
  CameraPagesHarness: new () => Harness;
  chromiumPath(): string;
  harnessResult(page: Page, timeout: number): Promise<string>;
}

export async function runReaderBench(): Promise<string[]> {
  const support = (await import(
    new URL('../test/e2e/scanning_support.ts', import.meta.url).href
  )) as HarnessModule;
  const { chromiumPath, harnessResult } = support;
  const harness = new support.CameraPagesHarness();
  await harness.start();
  const painter = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const engine = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: path.join(root, 'node_modules', '@tesseract.js-data', 'eng', '4.0.0_best_int'),
    gzip: true,
    cacheMethod: 'none',
  });
  try {
    const chosen = LABELS[0];
    if (!chosen) throw new Error('No label.');
    const label = await renderLabel(painter, chosen);
    const rgba = await harness.paint({
      ...FRAME,
      images: [{ png: label.toString('base64'), cx: 396, cy: 722 }],
    });
    const { data } = await sharp(Buffer.from(rgba), { raw: { ...FRAME, channels: 4 } })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const frame: GrayImage = { ...FRAME, pixels: new Uint8Array(data) };
    const guide = _pixelRect(_centredViewRectToFrame(GUIDE, FRAME, VIEW), FRAME);

    const recognize: EngineRecognize = async (file, options, output) =>
      (await engine.recognize(Buffer.from(file), options, output)).data as never;
    const engineTimes: number[] = [];
    const guideTimes: number[] = [];
    const wholeTimes: number[] = [];
    let assigned = 0;
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      await engine.recognize(Buffer.from(_pgmFile(frame)));
      engineTimes.push(performance.now() - t);

      t = performance.now();
      const page = await recognizeLabelImage(recognize, crop(frame, guide), 'prepared');
      const ranked = rankResidentMatches(parseDeliveryLabelText(page.text ?? ''), LABEL_DIRECTORY);
      if (_safeAutoResidentMatch(ranked)?.resident.id === chosen.residentId) assigned += 1;
      guideTimes.push(performance.now() - t);

      t = performance.now();
      const whole = await recognizeLabelImage(recognize, frame, 'plain', false);
      inferParcelIdentity(whole.text ?? '', { allowFallback: false });
      wholeTimes.push(performance.now() - t);
    }
    const engineMs = median(engineTimes);
    const guideMs = median(guideTimes);
    const wholeMs = median(wholeTimes);
    addRatio({
      what: "reader's frame work, guide read prepared (720x1280 frame)",
      measured: guideMs,
      floor: engineMs,
      limit: 1.1,
      floorIs: "the engine's own read of the whole frame",
    });
    addRatio({
      what: "reader's frame work, whole picture read plain (720x1280 frame)",
      measured: wholeMs,
      floor: engineMs,
      limit: 1.1,
      floorIs: "the engine's own read of the whole frame",
    });

    // One desk browser reading labels one after another: the first opening starts the engine and
    // loads its model from the app's files; the later ones find the engine kept from the last.
    const opened: number[] = [];
    const video = await harness.writeVideo('bench-label', FRAME, [{ rgba, frames: 3 }]);
    const session = await harness.open({ video }, 'page=reader&directory=labels');
    let first = Number.NaN;
    try {
      const { page } = session;
      for (let run = 0; run <= PAGE_RUNS; run++) {
        await page.locator('[data-key="harness-open"]').click();
        // The harness writes the time once the reader has closed (the expression runs in the page).
        await page.waitForFunction(
          `(document.querySelector('[data-key="harness-took"]')?.textContent ?? '') !== ''`,
          undefined,
          { timeout: 30_000 },
        );
        await harnessResult(page, 1_000);
        const ms = Number(await page.locator('[data-key="harness-took"]').textContent());
        if (run === 0) first = ms;
        else opened.push(ms);
      }
    } finally {
      await session.browser.close();
    }
    const openMs = median(opened);
    addRatio({
      what: 'reader page open to finished read, clean label',
      measured: openMs,
      floor: 1500,
      limit: 1,
      floorIs: 'the goal of 1.5 s',
    });
    return [
      `reader: engine read of the whole frame ${engineMs.toFixed(0)} ms; guide read prepared ${guideMs.toFixed(0)} ms (${((guideMs / engineMs) * 100).toFixed(0)}%); whole picture plain ${wholeMs.toFixed(0)} ms (${((wholeMs / engineMs) * 100).toFixed(0)}%); right resident assigned on ${assigned}/${RUNS} guide reads`,
      `reader: page open to the finished read on a clean label, median of ${PAGE_RUNS}: ${openMs.toFixed(0)} ms (goal under 1500 ms; runs ${opened.map((ms) => ms.toFixed(0)).join(', ')}; the first opening, engine and model loaded: ${first.toFixed(0)} ms)`,
    ];
  } finally {
    await engine.terminate();
    await painter.close();
    await harness.stop();
  }
}
