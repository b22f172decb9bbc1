// Turns a picked PNG or JPEG into the small PNG that a branded e-mail carries: upright by its EXIF
// orientation, scaled down a fixed ladder of sizes until the file is small, and encoded as PNG with
// the Paeth filter at zlib level 9. A pure function of its bytes; the app runs it in a worker.

import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const MAX_LOGO_INPUT_BYTES = 15_728_640;
export const LOGO_TARGET_SIZES = [480, 400, 320, 240, 200, 160] as const;
export const LOGO_SMALL_ENOUGH_BYTES = 153_600;
export const LOGO_MAX_RESULT_BYTES = 409_600;
export const LOGO_SHARP_HEIGHT = 240;

export const LOGO_EMPTY = 'That file is empty.';
export const LOGO_TOO_LARGE = 'That image is larger than 15 MB. Choose a smaller PNG or JPG.';
export const LOGO_UNSUPPORTED = 'Choose a PNG or JPG image. SVG and other formats are not supported.';
export const LOGO_UNREADABLE = 'That image could not be read. Try exporting it again as PNG or JPG.';
export const LOGO_TOO_DETAILED = 'That image is too detailed to use as a logo. Try a simpler PNG.';
export const LOGO_JPEG_WARNING =
  'JPG images have a solid background. A PNG with a transparent background usually looks better.';

export const logoHeightWarning = (height: number) =>
  `This logo is only ${height} px tall, so it may look blurry. Use one at least ${LOGO_SHARP_HEIGHT} px tall if you can.`;

/** A refusal of the picked image; its message is the text shown to staff. */
export class EmailLogoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmailLogoException';
  }
}

export interface ProcessedEmailLogo {
  readonly pngBytes: Uint8Array;
  readonly warnings: readonly string[];
}

export type _LogoFormat = 'png' | 'jpeg';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function _sniffFormat(bytes: Uint8Array): _LogoFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'jpeg';
  return null;
}

/** 8-bit RGBA pixels, row by row; `channels` is what the PNG keeps (4 for PNG input, 3 for JPEG). */
export interface LogoImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  readonly channels: 3 | 4;
}

function decode(bytes: Uint8Array, format: _LogoFormat): LogoImage {
  try {
    if (format === 'png') {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, rgba: new Uint8Array(png.data), channels: 4 };
    }
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, rgba: image.data, channels: 3 };
  } catch {
    throw new EmailLogoException(LOGO_UNREADABLE);
  }
}

async function exifOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const value: unknown = await exifr.orientation(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    // No readable EXIF block: the pixels stand as stored.
    return 1;
  }
}

/** The pixels turned by an EXIF orientation (1 to 8), so that the picture stands upright. */
export function _applyOrientation(image: LogoImage, orientation: number): LogoImage {
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, rgba } = image;
  const swaps = orientation >= 5;
  const outW = swaps ? h : w;
  const outH = swaps ? w : h;
  const out = new Uint8Array(outW * outH * 4);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
      }
      const from = (sy * w + sx) * 4;
      const to = (y * outW + x) * 4;
      out[to] = rgba[from] as number;
      out[to + 1] = rgba[from + 1] as number;
      out[to + 2] = rgba[from + 2] as number;
      out[to + 3] = rgba[from + 3] as number;
    }
  }
  return { width: outW, height: outH, rgba: out, channels: image.channels };
}

/**
 * Area (box) resampling of one axis: every target pixel is the average of the source pixels it
 * covers, each weighted by how much of it lies under the target pixel. Only ever shrinks.
 */
function shrinkAxis(
  src: Float32Array | Uint8Array,
  count: number,
  lines: number,
  target: number,
  horizontal: boolean,
): Float32Array {
  const out = new Float32Array(target * lines * 4);
  const scale = count / target;
  for (let t = 0; t < target; t++) {
    const start = t * scale;
    const end = start + scale;
    const first = Math.floor(start);
    const last = Math.min(count - 1, Math.ceil(end) - 1);
    for (let line = 0; line < lines; line++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let s = first; s <= last; s++) {
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        if (weight <= 0) continue;
        const at = (horizontal ? line * count + s : s * lines + line) * 4;
        r += (src[at] as number) * weight;
        g += (src[at + 1] as number) * weight;
        b += (src[at + 2] as number) * weight;
        a += (src[at + 3] as number) * weight;
      }
      const to = (horizontal ? line * target + t : t * lines + line) * 4;
      out[to] = r / scale;
      out[to + 1] = g / scale;
      out[to + 2] = b / scale;
      out[to + 3] = a / scale;
    }
  }
  return out;
}

/** The image with its longer side at most `size` (the width when square); never enlarged. */
export function _fitWithin(image: LogoImage, size: number): LogoImage {
  const longer = Math.max(image.width, image.height);
  if (longer <= size) return image;
  const width =
    image.width < image.height ? Math.max(1, Math.round((image.width * size) / image.height)) : size;
  const height =
    image.width < image.height ? size : Math.max(1, Math.round((image.height * size) / image.width));
  const across = shrinkAxis(image.rgba, image.width, image.height, width, true);
  const down = shrinkAxis(across, image.height, width, height, false);
  const rgba = new Uint8Array(down.length);
  for (let i = 0; i < down.length; i++) rgba[i] = Math.min(255, Math.max(0, Math.round(down[i] as number)));
  return { width, height, rgba, channels: image.channels };
}

export function _encodePng(image: LogoImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.rgba.buffer, image.rgba.byteOffset, image.rgba.byteLength);
  const bytes = PNG.sync.write(png, {
    colorType: image.channels === 4 ? 6 : 2,
    inputHasAlpha: true,
    bitDepth: 8,
    filterType: 4,
    deflateLevel: 9,
  });
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export async function processEmailLogo(bytes: Uint8Array): Promise<ProcessedEmailLogo> {
  if (bytes.length === 0) throw new EmailLogoException(LOGO_EMPTY);
  if (bytes.length > MAX_LOGO_INPUT_BYTES) throw new EmailLogoException(LOGO_TOO_LARGE);
  const format = _sniffFormat(bytes);
  if (format === null) throw new EmailLogoException(LOGO_UNSUPPORTED);
  const decoded = decode(bytes, format);
  if (!(decoded.width >= 1 && decoded.height >= 1)) throw new EmailLogoException(LOGO_UNREADABLE);
  const image = _applyOrientation(decoded, await exifOrientation(bytes));

  const warnings: string[] = [];
  if (image.height < LOGO_SHARP_HEIGHT) warnings.push(logoHeightWarning(image.height));
  if (format === 'jpeg') warnings.push(LOGO_JPEG_WARNING);

  let result: Uint8Array = new Uint8Array();
  for (const size of LOGO_TARGET_SIZES) {
    result = _encodePng(_fitWithin(image, size));
    if (result.length <= LOGO_SMALL_ENOUGH_BYTES) break;
  }
  if (result.length > LOGO_MAX_RESULT_BYTES) throw new EmailLogoException(LOGO_TOO_DETAILED);
  return { pngBytes: result, warnings };
}
