// The label reader judged on a label set of its own (carrier labels drawn by Chromium, photo-like
// copies made with an image library): the pipeline in Node (text engine, parse, rank, assign) must
// assign the right resident or none on every picture, never a wrong one; and in Chromium, with the
// fake camera playing a label, the reader must finish by itself with what makes the right draft.
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDraftFromLabelText } from '../../src/parcels/intake_drafts';
import { TimeValue } from '../../src/records/time_value.iso';
import { type EngineRecognize, type GrayImage, recognizeLabelImage } from '../../src/scanning/label_ocr.iso';
import { parseDeliveryLabelText } from '../../src/scanning/label_parsing.iso';
import { _safeAutoResidentMatch, rankResidentMatches } from '../../src/scanning/resident_matching.iso';
import type { AppStore } from '../../src/store/store';
import {
  grayPixels,
  HARD_VARIANTS,
  LABEL_DIRECTORY,
  LABELS,
  LAYOUT_LABELS,
  type LabelDesign,
  photoVariant,
  renderLabel,
  renderLayoutLabel,
  VARIANTS,
  type Variant,
} from './label_set';
import { CameraPagesHarness, chromiumPath, harnessResult } from './scanning_support';

const root = path.resolve(import.meta.dirname, '..', '..');
/** Where a label's recipient block lies on the 600 × 900 label, as the guide frame would hold it. */
const RECIPIENT_BLOCK = { left: 30, top: 250, width: 540, height: 290 };

let browser: Browser;
let engine: Worker;
const rendered = new Map<string, Buffer>();

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  engine = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: path.join(root, 'node_modules', '@tesseract.js-data', 'eng', '4.0.0_best_int'),
    gzip: true,
    cacheMethod: 'none',
  });
  for (const design of LABELS) rendered.set(design.id, await renderLabel(browser, design));
  for (const design of LAYOUT_LABELS) rendered.set(design.id, await renderLayoutLabel(browser, design));
}, 120_000);

afterAll(async () => {
  await engine?.terminate();
  await browser?.close();
});

const recognize: EngineRecognize = async (file, options, output) =>
  (await engine.recognize(Buffer.from(file), options, output)).data as never;

function crop(image: GrayImage, r: typeof RECIPIENT_BLOCK): GrayImage {
  const pixels = new Uint8Array(r.width * r.height);
  for (let y = 0; y < r.height; y++) {
    const from = (r.top + y) * image.width + r.left;
    pixels.set(image.pixels.subarray(from, from + r.width), y * r.width);
  }
  return { width: r.width, height: r.height, pixels };
}

/** The reader's way with one picture: prepared first, plain when that held no recipient. */
async function assignedResident(png: Buffer): Promise<string | null> {
  const block = crop(await grayPixels(png), RECIPIENT_BLOCK);
  let extraction = parseDeliveryLabelText(
    (await recognizeLabelImage(recognize, block, 'prepared')).text ?? '',
  );
  if (!extraction.hasRecipientSignal) {
    extraction = parseDeliveryLabelText((await recognizeLabelImage(recognize, block, 'plain')).text ?? '');
  }
  return _safeAutoResidentMatch(rankResidentMatches(extraction, LABEL_DIRECTORY))?.resident.id ?? null;
}

describe('label pipeline: text engine, parse, rank, assign', () => {
  const cases = LABELS.flatMap((design) => VARIANTS.map((variant) => [design.id, variant, design] as const));

  it.each(cases)('%s, %s: the right resident or none, never a wrong one', async (_id, variant, design) => {
    const png = await photoVariant(rendered.get(design.id) as Buffer, variant);
    const assigned = await assignedResident(png);
    if (assigned !== null) expect(assigned).toBe(design.residentId);
    // Clean prints and the archived resident's label must come out exactly.
    if (variant === 'clean' || design.residentId === null) expect(assigned).toBe(design.residentId);
  });

  it('assigns most photo-like pictures, not only the clean ones', async () => {
    let assigned = 0;
    const labels = LABELS.filter((design) => design.residentId !== null);
    for (const design of labels.slice(0, 3)) {
      for (const variant of VARIANTS.filter((v) => v !== 'clean')) {
        const png = await photoVariant(rendered.get(design.id) as Buffer, variant);
        if ((await assignedResident(png)) === design.residentId) assigned += 1;
      }
    }
    expect(assigned).toBeGreaterThanOrEqual(12);
  });
});

describe('labels the reader was not built against', () => {
  // Other layouts (a sender's line above or below, a sender's column), other fonts, flatmates, and the
  // harder copies of every label: turned 7 degrees with blur and JPEG loss, or one side darkened.
  const cases = [
    ...LAYOUT_LABELS.flatMap((design) =>
      ['clean' as const, ...HARD_VARIANTS].map((variant) => [design.id, variant, design.residentId] as const),
    ),
    ...LABELS.flatMap((design) =>
      HARD_VARIANTS.map((variant) => [design.id, variant, design.residentId] as const),
    ),
  ];
  const outcomes = new Map<string, boolean>();

  it.each(cases)('%s, %s: the right resident or none, never a wrong one', async (id, variant, residentId) => {
    const png = await photoVariant(rendered.get(id) as Buffer, variant);
    const assigned = await assignedResident(png);
    outcomes.set(`${id}/${variant}`, assigned === residentId);
    if (assigned !== null) expect(assigned).toBe(residentId);
    if (variant === 'clean' || residentId === null) expect(assigned).toBe(residentId);
  });

  it('assigns nearly all of them', () => {
    expect(outcomes.size).toBe(cases.length);
    const right = [...outcomes.values()].filter(Boolean).length;
    expect(right).toBeGreaterThanOrEqual(Math.ceil(0.9 * cases.length));
  });

  it('reads one turned picture the same every time on one worker, whatever it read before', async () => {
    const design = LAYOUT_LABELS[0] as (typeof LAYOUT_LABELS)[number];
    const block = crop(
      await grayPixels(await photoVariant(rendered.get(design.id) as Buffer, 'turned-7-jpeg')),
      RECIPIENT_BLOCK,
    );
    const prepared = async () => (await recognizeLabelImage(recognize, block, 'prepared')).text;
    const first = await prepared();
    await recognizeLabelImage(recognize, block, 'plain');
    const afterPlain = await prepared();
    const again = await prepared();
    expect([afterPlain, again]).toEqual([first, first]);
    expect(parseDeliveryLabelText(first ?? '').recipientName).toBe('Mr John Smith');
  });
});

describe('live label reader in Chromium with the fake camera', () => {
  const harness = new CameraPagesHarness();
  beforeAll(() => harness.start(), 120_000);
  afterAll(() => harness.stop());

  // A phone's upright frame; the 600 × 900 label sits so that its recipient block fills the guide.
  const FRAME = { width: 720, height: 1280 };

  async function labelVideo(design: LabelDesign, variant: Variant): Promise<string> {
    const png = await photoVariant(rendered.get(design.id) as Buffer, variant);
    const rgba = await harness.paint({
      ...FRAME,
      images: [{ png: png.toString('base64'), cx: 396, cy: 722 }],
    });
    return harness.writeVideo(`${design.id}-${variant}`, FRAME, [{ rgba, frames: 3 }]);
  }

  it.each([
    ['royal-mail', 'clean'],
    ['dhl', 'blurred'],
    ['ups', 'turned-7-jpeg'],
  ] as const)(
    '%s (%s): finishes by itself; the draft has the resident, code and carrier',
    async (id, variant) => {
      const design = LABELS.find((s) => s.id === id) as LabelDesign;
      const session = await harness.open(
        { video: await labelVideo(design, variant) },
        'page=reader&directory=labels',
      );
      try {
        const { page } = session;
        await page.locator('[data-key="harness-open"]').click();
        const labelText = await harnessResult(page, 60_000);
        const frameText = (await page.locator('[data-key="harness-frame-text"]').textContent()) ?? '';
        const store = { residents: LABEL_DIRECTORY, _id: () => 'draft-1', clock: () => TimeValue.nowUtc() };
        const draft = buildDraftFromLabelText(store as unknown as AppStore, labelText, frameText);
        expect(draft.resident?.id).toBe(design.residentId);
        // A code read from the camera is the label's or none, never a misread one.
        if (draft.trackingCode !== '') expect(draft.trackingCode).toBe(design.trackingCode);
        if (variant === 'clean') {
          expect(draft.trackingCode).toBe(design.trackingCode);
          expect(draft.carrier).toBe(design.carrierName);
        }
        expect(session.foreign).toEqual([]);
      } finally {
        await session.browser.close();
      }
    },
    120_000,
  );

  // A phone-shaped window with a landscape camera: the guide holds some 155 × 115 of the frame's
  // 640 × 480 pixels, so the label is held close enough for its recipient block to fill the guide.
  const PHONE = { width: 412, height: 915 };
  const LANDSCAPE = { width: 640, height: 480 };

  it.each([
    ['from-above-to', 'turned-7-jpeg', true],
    ['flatmate-by-name', 'dark-side', true],
    ['moved-out-initial', 'clean', true],
    // The sender's column in print this small is past reading; the reader must still never guess.
    ['sender-column', 'clean', false],
  ] as const)(
    'phone-shaped window, %s (%s): the right resident or none, and a code only when right',
    async (id, variant, mustBeRight) => {
      const design = LAYOUT_LABELS.find((s) => s.id === id) as (typeof LAYOUT_LABELS)[number];
      const photo = await photoVariant(rendered.get(id) as Buffer, variant);
      const small = await sharp(photo).resize(172).png().toBuffer();
      // The block's centre (300, 395 of the 600 × 900 label) at the frame's centre.
      const rgba = await harness.paint({
        ...LANDSCAPE,
        images: [{ png: small.toString('base64'), cx: 320, cy: 240 + Math.round((450 - 395) / 3) }],
      });
      const video = await harness.writeVideo(`phone-${id}-${variant}`, LANDSCAPE, [{ rgba, frames: 3 }]);
      const session = await harness.open({ video }, 'page=reader&directory=labels', PHONE);
      try {
        const { page } = session;
        await page.locator('[data-key="harness-open"]').click();
        if (design.residentId === null || !mustBeRight) {
          // Without a safe match the reader shows what it read and waits for staff.
          await page.locator('[data-key="live-reader-address"]').waitFor({ timeout: 60_000 });
          await page.waitForTimeout(5_000);
          if ((await page.locator('[data-key="harness-result"]').textContent()) === '') {
            await page.locator('[data-key="live-reader-use"]').click();
          } else expect(mustBeRight).toBe(false);
        }
        const labelText = await harnessResult(page, 60_000);
        const frameText = (await page.locator('[data-key="harness-frame-text"]').textContent()) ?? '';
        const store = { residents: LABEL_DIRECTORY, _id: () => 'draft-1', clock: () => TimeValue.nowUtc() };
        const draft = buildDraftFromLabelText(store as unknown as AppStore, labelText, frameText);
        if (mustBeRight || draft.resident !== null)
          expect(draft.resident?.id ?? null).toBe(design.residentId);
        if (draft.trackingCode !== '') expect(draft.trackingCode).toBe(design.trackingCode);
      } finally {
        await session.browser.close();
      }
    },
    120_000,
  );
});
