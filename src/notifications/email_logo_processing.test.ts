// Logo processing on real image files made here: PNG and JPEG through the worker the app uses,
// with EXIF orientation, the size ladder, the warnings and every refusal.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pngDimensions } from './email_branding.iso';
import {
  _encodePng,
  _fitWithin,
  LOGO_EMPTY,
  LOGO_JPEG_WARNING,
  LOGO_TOO_LARGE,
  LOGO_UNREADABLE,
  LOGO_UNSUPPORTED,
  logoHeightWarning,
  processEmailLogo,
} from './email_logo_processing';
import { processEmailLogoInWorker } from './email_logo_runner';

type Fill = (x: number, y: number) => [number, number, number, number];

function rgba(width: number, height: number, fill: Fill): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(fill(x, y), (y * width + x) * 4);
  }
  return data;
}

function pngFile(width: number, height: number, fill: Fill): Uint8Array {
  const png = new PNG({ width, height });
  png.data = rgba(width, height, fill);
  return new Uint8Array(PNG.sync.write(png));
}

/** A baseline JPEG with an EXIF block that carries the given orientation. */
function jpegFile(width: number, height: number, fill: Fill, orientation = 1): Uint8Array {
  const body = jpeg.encode({ width, height, data: rgba(width, height, fill) }, 90).data;
  // Exif header, big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, count 1.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
  return new Uint8Array([0xff, 0xd8, ...app1, ...body.subarray(2)]);
}

const gradient: Fill = (x, y) => [x % 256, y % 256, 128, 255];
// A noise that no PNG filter can predict, so the encoded size stays near the raw size.
const noise: Fill = (x, y) => {
  const h = Math.imul(x * 374761393 + y * 668265263, 1274126177) >>> 0;
  return [h & 255, (h >>> 8) & 255, (h >>> 16) & 255, 255];
};

function decoded(bytes: Uint8Array) {
  return PNG.sync.read(Buffer.from(bytes));
}

describe('logo inputs', () => {
  const largePng = pngFile(2000, 600, gradient);
  const truncated = largePng.subarray(0, 400);
  it.each([
    ['a large PNG is scaled to 480 wide', largePng, { size: [480, 144], warnings: [] }],
    [
      'a small PNG keeps its size with the height warning',
      pngFile(100, 60, gradient),
      {
        size: [100, 60],
        warnings: [logoHeightWarning(60)],
      },
    ],
    [
      'a sideways JPEG comes back upright, without alpha',
      jpegFile(300, 200, gradient, 6),
      {
        size: [200, 300],
        warnings: [LOGO_JPEG_WARNING],
      },
    ],
    ['a truncated PNG', truncated, { error: LOGO_UNREADABLE }],
    [
      'an SVG',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      { error: LOGO_UNSUPPORTED },
    ],
    ['a GIF', new TextEncoder().encode('GIF89a....'), { error: LOGO_UNSUPPORTED }],
    ['an empty file', new Uint8Array(), { error: LOGO_EMPTY }],
    ['a file over 15 MB', new Uint8Array(15_728_641), { error: LOGO_TOO_LARGE }],
  ] as const)('%s', async (_label, input, expected) => {
    const run = processEmailLogoInWorker(input);
    if ('error' in expected) {
      await expect(run).rejects.toThrow(expected.error);
      return;
    }
    const result = await run;
    expect(pngDimensions(result.pngBytes)).toEqual({ width: expected.size[0], height: expected.size[1] });
    expect(result.warnings).toEqual(expected.warnings);
    // Colour type at byte 25: 6 keeps alpha (PNG input), 2 is RGB (JPEG input).
    expect(result.pngBytes[25]).toBe(input[0] === 0xff ? 2 : 6);
  });

  it('upright JPEG keeps its height for the warning; a sideways one uses the upright height', async () => {
    const plain = await processEmailLogo(jpegFile(300, 200, gradient));
    expect(plain.warnings).toEqual([logoHeightWarning(200), LOGO_JPEG_WARNING]);
    const turned = await processEmailLogo(jpegFile(300, 200, gradient, 8));
    expect(turned.warnings).toEqual([LOGO_JPEG_WARNING]);
    // A quarter turn anticlockwise puts the top-right pixel (red 255 here) at the top left.
    const red = await processEmailLogo(
      jpegFile(60, 40, (x) => (x >= 50 ? [255, 0, 0, 255] : [0, 0, 255, 255]), 8),
    );
    const pixels = decoded(red.pngBytes);
    expect([pixels.width, pixels.height]).toEqual([40, 60]);
    expect(pixels.data[0]).toBeGreaterThan(200);
  });

  // At 160 pixels an RGBA image holds at most 102,400 bytes of pixels, so the last size always
  // fits under the 409,600-byte ceiling; a noisy image walks down the ladder to the first size
  // whose PNG is small enough.
  it('takes the first size of the ladder whose PNG is small enough', async () => {
    const source = pngFile(480, 480, noise);
    const result = await processEmailLogo(source);
    const width = pngDimensions(result.pngBytes)?.width ?? 0;
    expect(width).toBeLessThan(480);
    expect(result.pngBytes.length).toBeLessThanOrEqual(153_600);
    const image = { ...decoded(source), channels: 4 as const };
    const larger = [480, 400, 320, 240, 200].filter((size) => size > width);
    for (const size of larger) {
      const fitted = _fitWithin(
        { width: image.width, height: image.height, channels: 4, rgba: new Uint8Array(image.data) },
        size,
      );
      expect(_encodePng(fitted).length).toBeGreaterThan(153_600);
    }
  });

  it('averages the covered pixels when it shrinks', () => {
    const image = {
      width: 4,
      height: 2,
      channels: 4 as const,
      rgba: new Uint8Array(rgba(4, 2, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [200, 100, 50, 255]))),
    };
    const half = _fitWithin(image, 2);
    expect([half.width, half.height, ...half.rgba.subarray(0, 4)]).toEqual([2, 1, 100, 50, 25, 255]);
    expect(_fitWithin(image, 8)).toBe(image);
  });
});
