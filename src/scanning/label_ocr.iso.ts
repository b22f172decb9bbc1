// How the live label reader asks the text engine (Tesseract's LSTM engine) to read a label picture.
// A photographed label is rarely square to the camera and rarely evenly lit, so a "prepared" read
// lets the engine straighten and binarise it: the skew is measured by the engine's own line finder
// on a half-size copy (cheap), and the full picture is then read turned by that angle with the
// engine's adaptive (Sauvola) thresholding instead of one global threshold. A "plain" read hands the
// picture over as it is; on a clean print it can keep characters the preparation loses, so the
// reader keeps it as the other attempt. Isomorphic: the browser's worker and the Node tests drive the
// same engine the same way.

/** 8-bit grey pixels, row by row. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export interface EngineLine {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

export interface EngineBlock {
  text: string;
  paragraphs: { lines: EngineLine[] }[];
}

/** The part of the engine's page result the reader uses. */
export interface EnginePage {
  text: string | null;
  blocks: EngineBlock[] | null;
  rotateRadians?: number | null;
}

/** One engine call: a picture file, engine options and the outputs wanted. */
export type EngineRecognize = (
  file: Uint8Array,
  options: Record<string, string | number | boolean>,
  output: Record<string, boolean>,
) => Promise<EnginePage>;

export type RecognitionMode = 'prepared' | 'plain';

/** Skew below this (radians, about 0.3°) is not worth turning the picture for. */
const MIN_SKEW = 0.005;
/** Skew beyond this (radians, about 15°) is a mismeasure on a label held to a guide frame. */
const MAX_SKEW = 0.26;

// The engine's remarks on each picture ("Estimating resolution as ...") go nowhere.
const QUIET = { debug_file: '/dev/null' };

const NO_OUTPUT = {
  text: false,
  blocks: false,
  hocr: false,
  tsv: false,
  box: false,
  unlv: false,
  osd: false,
  pdf: false,
};

/** A binary PGM (P5) file of grey pixels, a format the engine's image reader takes as it is. */
export function _pgmFile(image: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.pixels.length);
  file.set(header, 0);
  file.set(image.pixels, header.length);
  return file;
}

/** The picture at half size, each pixel the mean of a 2 × 2 square. */
export function _halfSize(image: GrayImage): GrayImage {
  const width = Math.max(1, Math.floor(image.width / 2));
  const height = Math.max(1, Math.floor(image.height / 2));
  const pixels = new Uint8Array(width * height);
  const src = image.pixels;
  const stride = image.width;
  for (let y = 0; y < height; y++) {
    const top = Math.min(2 * y, image.height - 1) * stride;
    const bottom = Math.min(2 * y + 1, image.height - 1) * stride;
    for (let x = 0; x < width; x++) {
      const left = Math.min(2 * x, image.width - 1);
      const right = Math.min(2 * x + 1, image.width - 1);
      const sum =
        (src[top + left] ?? 0) +
        (src[top + right] ?? 0) +
        (src[bottom + left] ?? 0) +
        (src[bottom + right] ?? 0);
      pixels[y * width + x] = (sum + 2) >> 2;
    }
  }
  return { width, height, pixels };
}

/** The engine's measure of the picture's skew in radians (0 when too small or implausible). */
export async function _measureSkew(recognize: EngineRecognize, image: GrayImage): Promise<number> {
  const page = await recognize(_pgmFile(_halfSize(image)), { ...QUIET, rotateAuto: true }, NO_OUTPUT);
  const angle = page.rotateRadians ?? 0;
  return Number.isFinite(angle) && Math.abs(angle) >= MIN_SKEW && Math.abs(angle) <= MAX_SKEW ? angle : 0;
}

/**
 * Reads the picture in the given mode; with `lines`, the page's blocks of lines too, their boxes in
 * the (turned) picture's pixels.
 */
export async function recognizeLabelImage(
  recognize: EngineRecognize,
  image: GrayImage,
  mode: RecognitionMode,
  lines = true,
): Promise<EnginePage> {
  const output = { ...NO_OUTPUT, text: true, blocks: lines };
  if (mode === 'plain') return recognize(_pgmFile(image), QUIET, output);
  const skew = await _measureSkew(recognize, image);
  return recognize(_pgmFile(image), { ...QUIET, rotateRadians: skew, thresholding_method: '2' }, output);
}
