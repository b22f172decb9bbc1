// The camera pages on this machine, each figure against its floor in interleaved rounds:
// - the live reader's scan to draft (the guide's crop read prepared: skew measured here on a small
//   copy, then read turned and adaptively binarised; parsed, ranked and made a draft) against the raw
//   engine call on the same crop;
// - its whole-picture read (the costlier of its two ways, prepared) against the engine's own read of
//   the same whole frame;
// - from the reader page's opening to its closing with the label read, in Chromium with the fake
//   camera playing the label (engine start, camera start and three safe reads in a row);
// - the scanner page's tap to result, in a phone-shaped window with a landscape camera playing a
//   label whose Code 128 is wider than the view beside a retail EAN-13, against the camera's first
//   picture opened the same way plus one decode of that whole picture.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';
import { buildDraftFromLabelText } from '../src/parcels/intake_drafts';
import { TimeValue } from '../src/records/time_value.iso';
import {
  _pgmFile,
  type EngineRecognize,
  type GrayImage,
  recognizeLabelImage,
} from '../src/scanning/label_ocr.iso';
import { _centredViewRectToFrame, _pixelRect } from '../src/scanning/preview_geometry.iso';
import type { AppStore } from '../src/store/store';
import { barcodePng } from '../test/e2e/barcode_symbol';
import { LABEL_DIRECTORY } from '../test/e2e/fixtures/scanning/label_directory';
import { LABELS, renderLabel } from '../test/e2e/label_set';
import {
  addRatio,
  addRoundsRatio,
  describeRounds,
  interleavedRounds,
  median,
  ratioTable,
} from './ratio_table';

const root = path.resolve(import.meta.dirname, '..');
const FRAME = { width: 720, height: 1280 };
const VIEW = { width: 390, height: 844 };
const GUIDE = { width: 0.72 * 390, height: 0.24 * 844 };
const ROUNDS = 9;
const PAGE_RUNS = 5;
const PHONE = { width: 412, height: 915 };
const LANDSCAPE = { width: 640, height: 480 };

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
  open(
    camera: { video: string },
    query: string,
    viewport?: { width: number; height: number },
  ): Promise<{ browser: Browser; page: Page }>;
}
interface HarnessModule {
  CameraPagesHarness: new () => Harness;
  chromiumPath(): string;
  harnessResult(page: Page, timeout: number): Promise<string>;
}

/** Taps the harness's "Open" and waits for the page's result; gives the time it took and the result. */
async function tapToResult(page: Page, harnessResult: HarnessModule['harnessResult']) {
  await page.locator('[data-key="harness-open"]').click();
  // The harness writes the time once the page has its result (the expression runs in the page).
  await page.waitForFunction(
    `(document.querySelector('[data-key="harness-took"]')?.textContent ?? '') !== ''`,
    undefined,
    { timeout: 30_000 },
  );
  const result = await harnessResult(page, 1_000);
  return { ms: Number(await page.locator('[data-key="harness-took"]').textContent()), result };
}

async function symbol(bcid: string, text: string): Promise<string> {
  return (await barcodePng(bcid, text)).toString('base64');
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
  const lines: string[] = [];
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
    const guide = crop(frame, _pixelRect(_centredViewRectToFrame(GUIDE, FRAME, VIEW), FRAME));

    const recognize: EngineRecognize = async (file, options, output) =>
      (await engine.recognize(Buffer.from(file), options, output)).data as never;
    const store = { residents: LABEL_DIRECTORY, _id: () => 'draft-1', clock: () => TimeValue.nowUtc() };
    let assigned = 0;
    const toDraft = await interleavedRounds({
      rounds: ROUNDS,
      warmUp: 1,
      measure: async () => {
        const t = performance.now();
        const page = await recognizeLabelImage(recognize, guide, 'prepared');
        const draft = buildDraftFromLabelText(store as unknown as AppStore, page.text ?? '');
        const ms = performance.now() - t;
        if (draft.resident?.id === chosen.residentId) assigned += 1;
        return ms;
      },
      floor: async () => {
        const t = performance.now();
        await engine.recognize(Buffer.from(_pgmFile(guide)), {}, { text: true, blocks: true });
        return performance.now() - t;
      },
    });
    addRoundsRatio(
      {
        what: "reader's scan to draft, guide crop read prepared",
        limit: 1.2,
        floorIs: 'the raw engine call on the same crop',
      },
      toDraft,
    );
    lines.push(
      `reader: scan to draft ${describeRounds(toDraft)}; right resident in the draft on ${assigned}/${ROUNDS + 1} rounds`,
    );

    const whole = await interleavedRounds({
      rounds: ROUNDS,
      warmUp: 1,
      measure: async () => {
        const t = performance.now();
        await recognizeLabelImage(recognize, frame, 'prepared', false);
        return performance.now() - t;
      },
      floor: async () => {
        const t = performance.now();
        await engine.recognize(Buffer.from(_pgmFile(frame)));
        return performance.now() - t;
      },
    });
    addRoundsRatio(
      {
        what: "reader's whole-picture read, prepared (720x1280 frame)",
        limit: 1.1,
        floorIs: "the engine's own read of the whole frame",
      },
      whole,
    );
    lines.push(`reader: whole picture prepared ${describeRounds(whole)}`);

    // One desk browser reading labels one after another: the first opening starts the engine and
    // loads its model from the app's files; the later ones find the engine kept from the last.
    const opened: number[] = [];
    const video = await harness.writeVideo('bench-label', FRAME, [{ rgba, frames: 3 }]);
    const session = await harness.open({ video }, 'page=reader&directory=labels');
    let first = Number.NaN;
    try {
      for (let run = 0; run <= PAGE_RUNS; run++) {
        const { ms } = await tapToResult(session.page, harnessResult);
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
    lines.push(
      `reader: page open to the finished read on a clean label, median of ${PAGE_RUNS}: ${openMs.toFixed(0)} ms (goal under 1500 ms; runs ${opened.map((ms) => ms.toFixed(0)).join(', ')}; the first opening, engine and model loaded: ${first.toFixed(0)} ms)`,
    );

    // The scanner in a phone-shaped window: its whole decode of every frame against one decode of
    // the camera's first picture, both in a browser of their own playing the same label.
    const tracking = 'JD014600006281234567';
    const scene = await harness.paint({
      ...LANDSCAPE,
      images: [
        { png: await symbol('code128', tracking), cx: 320, cy: 170 },
        { png: await symbol('ean13', '5012345678900'), cx: 320, cy: 330 },
      ],
    });
    const labelVideo = await harness.writeVideo('bench-scanner', LANDSCAPE, [{ rgba: scene, frames: 3 }]);
    const scanner = await harness.open({ video: labelVideo }, 'page=scanner', PHONE);
    const probe = await harness.open({ video: labelVideo }, 'page=probe', PHONE);
    try {
      const tap = await interleavedRounds({
        rounds: ROUNDS,
        warmUp: 1,
        measure: async () => {
          const { ms, result } = await tapToResult(scanner.page, harnessResult);
          if (result !== tracking) throw new Error(`The scanner gave ${result}, not the parcel's code.`);
          return ms;
        },
        floor: async () => (await tapToResult(probe.page, harnessResult)).ms,
      });
      addRoundsRatio(
        {
          what: 'scanner tap to result, 412x915 window, 640x480 camera',
          limit: 1.5,
          floorIs: "the camera's first picture plus one decode",
        },
        tap,
      );
      lines.push(`scanner: tap to result ${describeRounds(tap)}`);
    } finally {
      await scanner.browser.close();
      await probe.browser.close();
    }
    return lines;
  } finally {
    await engine.terminate();
    await painter.close();
    await harness.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of [...(await runReaderBench()), ...ratioTable()]) console.log(line);
}
