// On-device text recognition for the live label reader: Tesseract's LSTM engine with the English
// (Latin script) model, running in its own Web Worker. The worker, the engine and the model are the
// app's own files, served beside the page; nothing is fetched from the network.
import type { ImageFormatGroup } from './camera.ui';
import {
  type EngineBlock,
  type EnginePage,
  type EngineRecognize,
  type GrayImage,
  type RecognitionMode,
  recognizeLabelImage,
} from './label_ocr.iso';
import { _pixelRect, type Rect } from './preview_geometry.iso';

export type ImageRotation = 0 | 90 | 180 | 270;

/** One frame handed to the recogniser: one plane of pixels with its size and rotation. */
export interface InputImage {
  readonly bytes: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** Clockwise degrees the frame must turn to stand upright. */
  readonly rotation: ImageRotation;
  readonly format: ImageFormatGroup;
  readonly bytesPerRow: number;
}

export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TextLine {
  readonly text: string;
  /** In the coordinates of the upright (rotated) frame. */
  readonly boundingBox: TextBox;
}

export interface TextBlock {
  readonly text: string;
  readonly lines: readonly TextLine[];
}

export interface RecognizedText {
  readonly text: string;
  readonly blocks: readonly TextBlock[];
}

/** What to read of a frame: one rectangle of it (upright frame pixels) or all, and how. */
export interface RecognitionRequest {
  readonly region?: Rect;
  readonly mode?: RecognitionMode;
  /** Whether the blocks of lines are wanted (they are unless said); the text always comes. */
  readonly lines?: boolean;
}

export interface TextRecognizer {
  /** Boxes come back in upright frame pixels, also when only a region was read. */
  processImage(input: InputImage, request?: RecognitionRequest): Promise<RecognizedText>;
  /** How many pictures it reads at once (1 unless said). */
  readonly parallelism?: number;
  close(): Promise<void>;
}

/** The frame as upright 8-bit grey pixels: RGBA by luma, NV21 by its Y plane; turned by its rotation. */
export function _uprightGray(input: InputImage): { width: number; height: number; pixels: Uint8Array } {
  const { width, height, bytes, bytesPerRow, rotation } = input;
  const rgba = input.format === 'rgba';
  const needed = rgba ? width * 4 : width;
  if (
    width <= 0 ||
    height <= 0 ||
    bytesPerRow < needed ||
    bytes.length < bytesPerRow * (height - 1) + needed
  ) {
    throw new Error('The frame does not hold the pixels its size needs.');
  }
  const turned = rotation === 90 || rotation === 270;
  const outWidth = turned ? height : width;
  const outHeight = turned ? width : height;
  const pixels = new Uint8Array(outWidth * outHeight);
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    for (let x = 0; x < width; x++) {
      let value: number;
      if (rgba) {
        const i = row + x * 4;
        value = ((bytes[i] ?? 0) * 77 + (bytes[i + 1] ?? 0) * 150 + (bytes[i + 2] ?? 0) * 29) >> 8;
      } else {
        value = bytes[row + x] ?? 0;
      }
      // Clockwise turn of the source point (x, y) into the upright picture.
      let ox = x;
      let oy = y;
      if (rotation === 90) {
        ox = height - 1 - y;
        oy = x;
      } else if (rotation === 180) {
        ox = width - 1 - x;
        oy = height - 1 - y;
      } else if (rotation === 270) {
        ox = y;
        oy = width - 1 - x;
      }
      pixels[oy * outWidth + ox] = value;
    }
  }
  return { width: outWidth, height: outHeight, pixels };
}

/** One rectangle of a grey picture, as a picture of its own, with where it lay. */
export function _cropGray(image: GrayImage, region: Rect): { image: GrayImage; left: number; top: number } {
  const area = _pixelRect(region, image);
  if (area.width === 0 || area.height === 0) throw new Error('The region holds no pixels of the frame.');
  const pixels = new Uint8Array(area.width * area.height);
  for (let y = 0; y < area.height; y++) {
    const from = (area.top + y) * image.width + area.left;
    pixels.set(image.pixels.subarray(from, from + area.width), y * area.width);
  }
  return { image: { width: area.width, height: area.height, pixels }, left: area.left, top: area.top };
}

/** The engine's page result as blocks of lines, in reading order, boxes moved by the offset. */
export function _recognizedTextFrom(
  text: string,
  blocks: readonly EngineBlock[] | null,
  offset: { left: number; top: number } = { left: 0, top: 0 },
): RecognizedText {
  const { left, top } = offset;
  return {
    text,
    blocks: (blocks ?? []).map((block) => ({
      text: block.text,
      lines: block.paragraphs.flatMap((p) =>
        p.lines.map((line) => ({
          text: line.text.replace(/\s+$/, ''),
          boundingBox: {
            left: line.bbox.x0 + left,
            top: line.bbox.y0 + top,
            right: line.bbox.x1 + left,
            bottom: line.bbox.y1 + top,
          },
        })),
      ),
    })),
  };
}

/** Where the build puts the recogniser's files, beside the page. */
export const OCR_ASSET_PATHS = {
  worker: 'ocr/worker.min.js',
  core: 'ocr/core',
  lang: 'ocr/lang',
} as const;

function assetUrl(relative: string): string {
  return new URL(relative, document.baseURI).href;
}

type Tesseract = typeof import('tesseract.js');
type TesseractScheduler = ReturnType<Tesseract['createScheduler']>;

/** Workers of the Latin-script recogniser: two, so that one frame is read while the next starts. */
export const RECOGNIZER_WORKERS = 2;

/** How long the engine's workers stay after the last reader closed, for the next label. */
export const RECOGNIZER_KEEP_MS = 120_000;

interface KeptEngine {
  readonly scheduler: Promise<TesseractScheduler>;
  readonly recognize: EngineRecognize;
  users: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let kept: KeptEngine | null = null;

function startEngine(workers: number): KeptEngine {
  const scheduler: Promise<TesseractScheduler> = import('tesseract.js').then(async (tesseract) => {
    const jobs = tesseract.createScheduler();
    const started = await Promise.all(
      Array.from({ length: workers }, () =>
        tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
          workerPath: assetUrl(OCR_ASSET_PATHS.worker),
          corePath: assetUrl(OCR_ASSET_PATHS.core),
          langPath: assetUrl(OCR_ASSET_PATHS.lang),
          workerBlobURL: false,
          gzip: true,
        }),
      ),
    );
    for (const worker of started) jobs.addWorker(worker);
    return jobs;
  });
  const engine: KeptEngine = {
    scheduler,
    recognize: async (file, options, output) => {
      const jobs = await scheduler;
      const result = await jobs.addJob('recognize', new Blob([file.slice().buffer]), options, output);
      return result.data as unknown as EnginePage;
    },
    users: 0,
    timer: undefined,
  };
  // A failed start shows at the first picture, and the next reader starts afresh.
  scheduler.catch(() => {
    if (kept === engine) kept = null;
  });
  return engine;
}

function release(engine: KeptEngine): void {
  engine.users -= 1;
  if (engine.users > 0) return;
  engine.timer = setTimeout(() => {
    if (kept === engine) kept = null;
    void engine.scheduler.then((jobs) => jobs.terminate()).catch(() => {});
  }, RECOGNIZER_KEEP_MS);
}

/**
 * The Latin-script recogniser. Its workers start with the first reader (loading the engine and the
 * model takes most of a second) and pictures go to whichever worker is free, through the engine's own
 * scheduler. Closing a reader's recogniser lets the workers go only after `RECOGNIZER_KEEP_MS`
 * without another reader: a desk reads labels one after another, and the next reader must not wait
 * for the engine again.
 */
export function createLatinTextRecognizer(workers = RECOGNIZER_WORKERS): TextRecognizer {
  const engine = kept ?? startEngine(workers);
  kept = engine;
  clearTimeout(engine.timer);
  engine.users += 1;
  let closed = false;
  return {
    parallelism: workers,
    async processImage(input, request = {}) {
      if (closed) throw new Error('The text recogniser is closed.');
      const upright = _uprightGray(input);
      const crop = request.region ? _cropGray(upright, request.region) : { image: upright, left: 0, top: 0 };
      const page = await recognizeLabelImage(
        engine.recognize,
        crop.image,
        request.mode ?? 'plain',
        request.lines ?? true,
      );
      return _recognizedTextFrom(page.text ?? '', page.blocks, crop);
    },
    async close() {
      if (closed) return;
      closed = true;
      release(engine);
    },
  };
}
