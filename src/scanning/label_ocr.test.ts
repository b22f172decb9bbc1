/*
 * Checks three steps of label reading against inputs whose right answer is known beforehand. For
 * skew, an address block is drawn as SVG, turned by a chosen angle, optionally spoilt, and reduced
 * to grey pixels, so the estimate can be compared with that angle. Column ordering and enlargement
 * need no rendering: they run on hand-placed word boxes and a two-pixel image small enough to work
 * out by hand.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  _columnOrderedText,
  _enlarged,
  _estimateSkew,
  type EngineBlock,
  type GrayImage,
} from './label_ocr.iso';

// A recipient block drawn as a picture, turned clockwise by `degrees` on a grey table, and spoilt the
// way a phone photo is: blurred, JPEG-compressed, or darkened towards one side.
async function turnedBlock(
  degrees: number,
  spoil: 'none' | 'blur-jpeg' | 'dark-side',
  font: string,
): Promise<GrayImage> {
  const lines = ['Mr John Smith', 'Flat 40 Riverside Court', '12 High Street', 'London E14 5AB'];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="300"><rect width="100%" height="100%" fill="#fff"/><g font-family="${font}" font-size="30" fill="#151515">${lines
    .map((line, i) => `<text x="30" y="${60 + 50 * i}">${line}</text>`)
    .join('')}</g></svg>`;
  // Encoding the turned picture and opening it again fixes the rotation in the pixels. sharp
  // applies queued operations in its own order, and `metadata()` describes the input, so without
  // this the size read below would be that of the unturned block.
  let picture = sharp(
    await sharp(Buffer.from(svg)).rotate(degrees, { background: '#8f918d' }).png().toBuffer(),
  );
  if (spoil === 'blur-jpeg') {
    picture = sharp(await picture.blur(1.4).jpeg({ quality: 35 }).toBuffer());
  } else if (spoil === 'dark-side') {
    const { width = 0, height = 0 } = await picture.metadata();
    // Multiplying by white leaves a pixel as it is, while #555 (85 of 255) cuts it to a third, so
    // white paper falls from 255 on the left to about 85 on the right.
    const shade = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#555"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
    );
    picture = sharp(
      await picture
        .composite([{ input: shade, blend: 'multiply' }])
        .png()
        .toBuffer(),
    );
  }
  // The size comes from `info` because turning grows the canvas beyond 560 by 300.
  const { data, info } = await picture.greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: new Uint8Array(data) };
}

describe('_estimateSkew', () => {
  it.each([
    [0, 'none', 'DejaVu Sans'],
    [2.5, 'none', 'DejaVu Serif'],
    [-4, 'blur-jpeg', 'DejaVu Sans'],
    [7, 'blur-jpeg', 'DejaVu Sans Mono'],
    [-7, 'dark-side', 'DejaVu Serif'],
    [5, 'dark-side', 'DejaVu Sans'],
    [11, 'none', 'DejaVu Sans'],
  ] as const)('a block turned %s° (%s, %s) is turned back by its angle', async (degrees, spoil, font) => {
    const image = await turnedBlock(degrees, spoil, font);
    const turn = (_estimateSkew(image) * 180) / Math.PI;
    // The estimate is the correction, so its sign is opposite to the turn: for 7° it must lie
    // between -7.6° and -6.4°.
    expect(Math.abs(turn + degrees)).toBeLessThan(0.6);
    // A pure function of the picture: measured again, the same.
    expect(_estimateSkew(image)).toBe(_estimateSkew(image));
  });

  it('finds no skew in a picture without ink', () => {
    const blank = { width: 200, height: 100, pixels: new Uint8Array(200 * 100).fill(230) };
    expect(_estimateSkew(blank)).toBe(0);
  });
});

describe('_columnOrderedText', () => {
  /** One engine line of words, each given as its text, left edge and height; 12 px a letter. */
  const line = (top: number, ...words: [string, number, number][]) => ({
    text: words.map(([text]) => text).join(' '),
    bbox: { x0: 0, y0: top, x1: 0, y1: top },
    words: words.map(([text, x0, height]) => ({
      text,
      bbox: { x0, y0: top, x1: x0 + 12 * text.length, y1: top + height },
    })),
  });
  // The block's own text stays empty, so the expected strings can come only from its lines and
  // words.
  const block = (...lines: ReturnType<typeof line>[]): EngineBlock => ({
    text: '',
    paragraphs: [{ lines }],
  });

  // In the first case "From:" ends at 60 and "Ship" starts at 300, and the rows below leave
  // similar gaps at the same place. In the second, only "Flat" and "4" stand apart (48 to 200).
  // Null means there is nothing to reorder.
  it.each<[string, EngineBlock[], string | null]>([
    [
      'a sender column run into the recipient lines',
      [
        block(
          line(0, ['From:', 0, 14], ['Ship', 300, 14], ['to:', 360, 14]),
          line(30, ['Jo', 0, 14], ['Smith', 30, 14], ['Jane', 300, 26], ['Smith', 356, 26]),
          line(60, ['London', 0, 14], ['Flat', 300, 26], ['4', 352, 26]),
        ),
      ],
      'From:\nJo Smith\nLondon\n\nShip to:\nJane Smith\nFlat 4',
    ],
    [
      'one wide space in one line is no column',
      [block(line(0, ['Flat', 0, 20], ['4', 200, 20]), line(30, ['12', 0, 20], ['High', 30, 20]))],
      null,
    ],
    [
      'columns the engine already read apart',
      [
        block(line(0, ['From:', 0, 14]), line(20, ['Jo', 0, 14])),
        block(line(0, ['Ship', 300, 14], ['to:', 360, 14])),
      ],
      null,
    ],
    ['no lines', [], null],
  ])('%s', (_name, blocks, want) => {
    expect(_columnOrderedText(blocks, 600)).toBe(want);
  });
});

describe('_enlarged', () => {
  it('enlarges by bilinear interpolation, keeping the edges', () => {
    const image = { width: 2, height: 1, pixels: Uint8Array.from([0, 200]) };
    const big = _enlarged(image, 2);
    // Pixel centres map back to -0.25, 0.25, 0.75 and 1.25; the outer two are clamped to the edge,
    // giving 0, 50, 150, 200. The single source row yields two equal rows.
    expect([big.width, big.height, [...big.pixels]]).toEqual([4, 2, [0, 50, 150, 200, 0, 50, 150, 200]]);
  });
});
