// How the live label reader asks the text engine (Tesseract's LSTM engine) to read a label picture.
// A photographed label is rarely square to the camera and rarely evenly lit, so a "prepared" read
// straightens and binarises it: the skew is measured here, by a projection-profile search on a
// half-size copy (the angle whose rows of dark pixels are most sharply banded), and the full picture
// is then read turned by that angle with the engine's adaptive (Sauvola) thresholding instead of one
// global threshold. The measure is a pure function of the picture, so the same frame read twice is
// read the same way whatever the engine did before. A "plain" read hands the picture over as it is; on
// a clean print it can keep characters the preparation loses, so the reader keeps it as the other
// attempt. Isomorphic: the browser's worker and the Node tests drive the same engine the same way.

/** 8-bit grey pixels, row by row. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface EngineWord {
  text: string;
  bbox: EngineBox;
}

export interface EngineLine {
  text: string;
  bbox: EngineBox;
  words?: EngineWord[];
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
/** Skew beyond this (radians, about 15°) is not looked for: a label held to a guide frame is never so turned. */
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

/** The skew search works on a copy at most this wide (the half-size copy halved again when wider). */
const SKEW_MAX_WIDTH = 480;
/** Half the side of the square whose mean a pixel must be darker than to count as ink. */
const INK_WINDOW_RADIUS = 7;
/** How much darker than its surroundings (grey levels) a pixel must be to count as ink. */
const INK_CONTRAST = 18;
/** At most this many ink pixels take part in the search (evenly thinned beyond). */
const MAX_INK_PIXELS = 8_000;
const COARSE_STEP = (0.5 * Math.PI) / 180;
const FINE_STEP = (0.1 * Math.PI) / 180;

/** The ink pixels of a grey picture, by local contrast (so an unevenly lit label still shows its text). */
function inkPixels(image: GrayImage): { xs: Int32Array; ys: Int32Array } {
  const { width, height, pixels } = image;
  const stride = width + 1;
  const integral = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += pixels[y * width + x] as number;
      integral[(y + 1) * stride + x + 1] = (integral[y * stride + x + 1] as number) + row;
    }
  }
  const xs: number[] = [];
  const ys: number[] = [];
  const r = INK_WINDOW_RADIUS;
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - r);
    const bottom = Math.min(height, y + r + 1);
    for (let x = 0; x < width; x++) {
      const left = Math.max(0, x - r);
      const right = Math.min(width, x + r + 1);
      const sum =
        (integral[bottom * stride + right] as number) -
        (integral[top * stride + right] as number) -
        (integral[bottom * stride + left] as number) +
        (integral[top * stride + left] as number);
      const mean = sum / ((bottom - top) * (right - left));
      if ((pixels[y * width + x] as number) + INK_CONTRAST < mean) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  const every = Math.max(1, Math.ceil(xs.length / MAX_INK_PIXELS));
  const count = Math.ceil(xs.length / every);
  const outX = new Int32Array(count);
  const outY = new Int32Array(count);
  for (let i = 0, j = 0; i < xs.length; i += every, j++) {
    outX[j] = xs[i] as number;
    outY[j] = ys[i] as number;
  }
  return { xs: outX, ys: outY };
}

/** How sharply the ink falls into rows when the rows slope by `slope`. */
function bandScore(xs: Int32Array, ys: Int32Array, slope: number, width: number, height: number): number {
  const offset = Math.ceil(Math.abs(slope) * width) + 1;
  const bins = new Int32Array(height + 2 * offset + 2);
  for (let i = 0; i < xs.length; i++) {
    const bin = Math.round((ys[i] as number) - slope * (xs[i] as number)) + offset;
    bins[bin] = (bins[bin] as number) + 1;
  }
  // The squared steps along the rows: sharpest where the rows meet the lines' edges.
  let score = 0;
  // Steps over two rows: a step of one row would mostly measure the pixel grid itself, sharpest at 0.
  for (let i = 2; i < bins.length; i++) {
    const step = (bins[i] as number) - (bins[i - 2] as number);
    score += step * step;
  }
  return score;
}

/**
 * The picture's skew as the turn (radians) the engine must give it to stand straight: a
 * projection-profile search over the plausible angles on a small copy, coarse then fine. 0 when the
 * picture holds no ink, or the best angle is too small to be worth turning for.
 */
export function _estimateSkew(image: GrayImage): number {
  let small = _halfSize(image);
  while (small.width > SKEW_MAX_WIDTH) small = _halfSize(small);
  const { xs, ys } = inkPixels(small);
  if (xs.length < 50) return 0;
  const { width, height } = small;
  let best = 0;
  let bestScore = bandScore(xs, ys, 0, width, height);
  const search = (from: number, to: number, step: number) => {
    const centre = best;
    for (let angle = centre + from; angle <= centre + to + 1e-9; angle += step) {
      if (Math.abs(angle) > MAX_SKEW) continue;
      const score = bandScore(xs, ys, Math.tan(angle), width, height);
      if (score > bestScore) {
        bestScore = score;
        best = angle;
      }
    }
  };
  search(-MAX_SKEW, MAX_SKEW, COARSE_STEP);
  search(-COARSE_STEP, COARSE_STEP, FINE_STEP);
  // Rows that slope down to the right are straightened by turning the picture back.
  const turn = -best;
  return Math.abs(turn) >= MIN_SKEW ? turn : 0;
}

/** A space between two words of a line wider than the taller word's height (and this many pixels) parts columns. */
const MIN_COLUMN_GAP = 12;
/** Lines parted at about the same place (within this share of the picture's width) make two columns. */
const COLUMN_ALIGNMENT = 0.15;

/**
 * The page's text column by column, when the engine has run two columns of a label (a sender's beside
 * the recipient's) into one set of lines: each line is parted where a space between its words is
 * wider than a word is tall, and when at least two lines part at about the same place, every piece
 * left of that place is the left column's and the rest the right's; the left column's lines come
 * first, then a blank line, then the right's. None when the lines show no columns.
 */
export function _columnOrderedText(blocks: readonly EngineBlock[] | null, width: number): string | null {
  const lines = (blocks ?? []).flatMap((block) => block.paragraphs.flatMap((p) => p.lines));
  const pieces: { text: string; left: number; right: number }[][] = [];
  const gaps: number[] = [];
  for (const line of lines) {
    const words = (line.words ?? []).filter((word) => word.text.trim() !== '');
    words.sort((a, b) => a.bbox.x0 - b.bbox.x0);
    const parts: EngineWord[][] = [];
    for (const word of words) {
      const current = parts[parts.length - 1];
      const last = current?.[current.length - 1];
      const tall = last ? Math.max(last.bbox.y1 - last.bbox.y0, word.bbox.y1 - word.bbox.y0) : 0;
      if (current && last && word.bbox.x0 - last.bbox.x1 <= Math.max(MIN_COLUMN_GAP, tall))
        current.push(word);
      else {
        if (last) gaps.push((last.bbox.x1 + word.bbox.x0) / 2);
        parts.push([word]);
      }
    }
    pieces.push(
      parts.map((part) => ({
        text: part.map((word) => word.text.trim()).join(' '),
        left: part[0]?.bbox.x0 ?? 0,
        right: part[part.length - 1]?.bbox.x1 ?? 0,
      })),
    );
  }
  if (gaps.length < 2) return null;
  const sorted = [...gaps].sort((a, b) => a - b);
  const boundary = sorted[Math.floor(sorted.length / 2)] as number;
  if (gaps.filter((gap) => Math.abs(gap - boundary) <= COLUMN_ALIGNMENT * width).length < 2) return null;
  const left: string[] = [];
  const right: string[] = [];
  for (const line of pieces) {
    for (const piece of line) ((piece.left + piece.right) / 2 < boundary ? left : right).push(piece.text);
  }
  return [...left, '', ...right].join('\n');
}

/** A picture lower than this is enlarged before it is read (the engine reads small print badly). */
const MIN_READ_HEIGHT = 240;
/** The most a picture is enlarged. */
const MAX_ENLARGEMENT = 3;

/** The picture enlarged `factor` times on both axes, by bilinear interpolation. */
export function _enlarged(image: GrayImage, factor: number): GrayImage {
  const width = image.width * factor;
  const height = image.height * factor;
  const pixels = new Uint8Array(width * height);
  const src = image.pixels;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(maxY, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(maxY, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(maxX, Math.max(0, (x + 0.5) / factor - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(maxX, x0 + 1);
      const fx = sx - x0;
      const top =
        (src[y0 * image.width + x0] as number) * (1 - fx) + (src[y0 * image.width + x1] as number) * fx;
      const bottom =
        (src[y1 * image.width + x0] as number) * (1 - fx) + (src[y1 * image.width + x1] as number) * fx;
      pixels[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, pixels };
}

/** The page's boxes shrunk by `factor`, back into the pixels of the picture before it was enlarged. */
function shrunkBoxes(blocks: EngineBlock[] | null, factor: number): EngineBlock[] | null {
  if (blocks === null || factor === 1) return blocks;
  const box = (b: EngineBox): EngineBox => ({
    x0: b.x0 / factor,
    y0: b.y0 / factor,
    x1: b.x1 / factor,
    y1: b.y1 / factor,
  });
  return blocks.map((block) => ({
    ...block,
    paragraphs: block.paragraphs.map((paragraph) => ({
      ...paragraph,
      lines: paragraph.lines.map((line) => ({
        ...line,
        bbox: box(line.bbox),
        words: line.words?.map((word) => ({ ...word, bbox: box(word.bbox) })),
      })),
    })),
  }));
}

/**
 * Reads the picture in the given mode; with `lines`, the page's blocks of lines too, their boxes in
 * the (turned) picture's pixels, and the text in column order where the lines show two columns. A
 * small picture (a label held far off, or a narrow view of a landscape camera) is enlarged first.
 */
export async function recognizeLabelImage(
  recognize: EngineRecognize,
  picture: GrayImage,
  mode: RecognitionMode,
  lines = true,
): Promise<EnginePage> {
  const factor =
    picture.height > 0 && picture.height < MIN_READ_HEIGHT
      ? Math.min(MAX_ENLARGEMENT, Math.ceil(MIN_READ_HEIGHT / picture.height))
      : 1;
  const image = factor === 1 ? picture : _enlarged(picture, factor);
  const output = { ...NO_OUTPUT, text: true, blocks: lines };
  const read =
    mode === 'plain'
      ? await recognize(_pgmFile(image), QUIET, output)
      : await recognize(
          _pgmFile(image),
          { ...QUIET, rotateRadians: _estimateSkew(image), thresholding_method: '2' },
          output,
        );
  const page = { ...read, blocks: shrunkBoxes(read.blocks, factor) };
  if (!lines) return page;
  const columns = _columnOrderedText(read.blocks, image.width);
  return columns === null ? page : { ...page, text: columns };
}
