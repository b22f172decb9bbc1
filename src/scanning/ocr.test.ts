/*
 * Checks the steps on either side of the recogniser on tiny pictures, without starting an engine.
 * On the way in, a raw frame becomes upright grey pixels, which can be cropped, halved or written
 * as a PGM file. On the way out, the engine's blocks become lines with boxes in frame coordinates.
 * Pixel values are small and distinct, so one misplaced pixel changes the expected list.
 */
import { describe, expect, it } from 'vitest';
import { _halfSize, _pgmFile } from './label_ocr.iso';
import { _cropGray, _recognizedTextFrom, _uprightGray, type InputImage } from './ocr.ui';

// A 3 × 2 picture whose grey values are 1..6 in reading order:
//   1 2 3
//   4 5 6
function rgba(bytesPerRow = 12): InputImage {
  // A stride above 12 leaves zero bytes after each row, which a reader that ignores the stride
  // would take for pixels.
  const bytes = new Uint8Array(bytesPerRow * 2);
  for (let i = 0; i < 6; i++) {
    const at = Math.floor(i / 3) * bytesPerRow + (i % 3) * 4;
    // Equal channels keep the value exact: the luma weights 77 + 150 + 29 sum to 256, and the
    // result is shifted right by 8.
    bytes.set([i + 1, i + 1, i + 1, 255], at);
  }
  return { bytes, width: 3, height: 2, rotation: 0, format: 'rgba', bytesPerRow };
}

describe('_uprightGray', () => {
  it.each([
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
  ] as const)('turns a frame by %i degrees clockwise', (rotation, width, height, pixels) => {
    // At 90 degrees the source point (0, 0) lands at x = 2 - 1 - 0 = 1, y = 0, so the first
    // upright row reads 4 1.
    const gray = _uprightGray({ ...rgba(), rotation });
    expect([gray.width, gray.height, [...gray.pixels]]).toEqual([width, height, pixels]);
  });

  it('reads rows by their stride and NV21 by its Y plane', () => {
    expect([..._uprightGray(rgba(16)).pixels]).toEqual([1, 2, 3, 4, 5, 6]);
    // The fourth byte of each row is padding, and the four 128s after the Y plane must not reach
    // the result.
    const nv21 = new Uint8Array([9, 8, 7, 0, 6, 5, 4, 0, 128, 128, 128, 128]);
    const gray = _uprightGray({
      bytes: nv21,
      width: 3,
      height: 2,
      rotation: 0,
      format: 'nv21',
      bytesPerRow: 4,
    });
    expect([...gray.pixels]).toEqual([9, 8, 7, 6, 5, 4]);
  });

  it('refuses a frame shorter than its size', () => {
    // This frame needs 12 * 1 + 12 = 24 bytes.
    expect(() => _uprightGray({ ...rgba(), bytes: new Uint8Array(20) })).toThrow(/pixels/);
  });
});

describe('recogniser input and output', () => {
  it('writes a binary PGM', () => {
    const file = _pgmFile({ width: 3, height: 2, pixels: new Uint8Array([1, 2, 3, 4, 5, 6]) });
    // The header takes 3 + 4 + 4 = 11 bytes, so the pixels start at offset 11.
    expect(new TextDecoder().decode(file.slice(0, 11))).toBe('P5\n3 2\n255\n');
    expect([...file.slice(11)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('crops a region (clipped to the picture) and halves a picture by 2 x 2 means', () => {
    // 4 x 3:  1  2  3  4 /  5  6  7  8 /  9 10 11 12
    const image = { width: 4, height: 3, pixels: Uint8Array.from({ length: 12 }, (_, i) => i + 1) };
    // Left 1.5 rounds down to 1 and the right edge, 10.5, is clipped to 4, leaving 3 columns.
    const crop = _cropGray(image, { left: 1.5, top: 1, width: 9, height: 1 });
    expect([crop.left, crop.top, crop.image.width, crop.image.height, [...crop.image.pixels]]).toEqual([
      1,
      1,
      3,
      1,
      [6, 7, 8],
    ]);
    expect(() => _cropGray(image, { left: 9, top: 0, width: 2, height: 2 })).toThrow(/no pixels/);
    // The odd third row is dropped; the means 3.5 and 5.5 come out as 4 and 6.
    const half = _halfSize(image);
    expect([half.width, half.height, [...half.pixels]]).toEqual([2, 1, [4, 6]]);
  });

  it('flattens paragraphs into the lines of each block with their boxes', () => {
    const line = (text: string, x0: number) => ({ text, bbox: { x0, y0: 1, x1: x0 + 5, y1: 9 } });
    const out = _recognizedTextFrom('Jane\nFlat 12\nX', [
      {
        text: 'Jane\nFlat 12',
        paragraphs: [{ lines: [line('Jane \n', 0)] }, { lines: [line('Flat 12\n', 10)] }],
      },
      { text: 'X', paragraphs: [{ lines: [line('X', 20)] }] },
    ]);
    expect(
      out.blocks.map((b) => b.lines.map((l) => [l.text, l.boundingBox.left, l.boundingBox.bottom])),
    ).toEqual([
      [
        ['Jane', 0, 9],
        ['Flat 12', 10, 9],
      ],
      [['X', 20, 9]],
    ]);
    expect(_recognizedTextFrom('', null).blocks).toEqual([]);
    const moved = _recognizedTextFrom('X', [{ text: 'X', paragraphs: [{ lines: [line('X', 2)] }] }], {
      left: 100,
      top: 50,
    });
    expect(moved.blocks[0]?.lines[0]?.boundingBox).toEqual({ left: 102, top: 51, right: 107, bottom: 59 });
  });
});
