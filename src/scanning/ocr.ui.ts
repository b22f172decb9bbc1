// On-device text recognition for the live label reader: Tesseract's LSTM engine with the English
// (Latin script) model, running in its own Web Worker. The worker, the engine and the model are the
// app's own files, served beside the page; nothing is fetched from the network.
import type { ImageFormatGroup } from './camera.ui';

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

export interface TextRecognizer {
  processImage(input: InputImage): Promise<RecognizedText>;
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

/** A binary PGM (P5) file of grey pixels, a format the engine's image reader takes as it is. */
export function _pgmFile(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(header.length + pixels.length);
  file.set(header, 0);
  file.set(pixels, header.length);
  return file;
}

interface TesseractBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface TesseractLine {
  text: string;
  bbox: TesseractBox;
}
interface TesseractBlock {
  text: string;
  paragraphs: { lines: TesseractLine[] }[];
}

/** The engine's page result as blocks of lines, in reading order. */
export function _recognizedTextFrom(text: string, blocks: readonly TesseractBlock[] | null): RecognizedText {
  return {
    text,
    blocks: (blocks ?? []).map((block) => ({
      text: block.text,
      lines: block.paragraphs.flatMap((p) =>
        p.lines.map((line) => ({
          text: line.text.replace(/\s+$/, ''),
          boundingBox: { left: line.bbox.x0, top: line.bbox.y0, right: line.bbox.x1, bottom: line.bbox.y1 },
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

type TesseractWorker = Awaited<ReturnType<typeof import('tesseract.js')['createWorker']>>;

/** The Latin-script recogniser; its worker starts with the first picture and ends with close. */
export function createLatinTextRecognizer(): TextRecognizer {
  let worker: Promise<TesseractWorker> | null = null;
  let closed = false;
  const start = (): Promise<TesseractWorker> => {
    worker ??= import('tesseract.js')
      .then((tesseract) =>
        tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
          workerPath: assetUrl(OCR_ASSET_PATHS.worker),
          corePath: assetUrl(OCR_ASSET_PATHS.core),
          langPath: assetUrl(OCR_ASSET_PATHS.lang),
          workerBlobURL: false,
          gzip: true,
        }),
      )
      .catch((error: unknown) => {
        worker = null;
        throw error;
      });
    return worker;
  };
  return {
    async processImage(input) {
      if (closed) throw new Error('The text recogniser is closed.');
      const gray = _uprightGray(input);
      const file = _pgmFile(gray.width, gray.height, gray.pixels);
      const engine = await start();
      const result = await engine.recognize(
        new Blob([file.slice().buffer]),
        {},
        { text: true, blocks: true },
      );
      return _recognizedTextFrom(result.data.text, result.data.blocks as TesseractBlock[] | null);
    },
    async close() {
      closed = true;
      const running = worker;
      worker = null;
      if (running) await (await running.catch(() => null))?.terminate();
    },
  };
}
