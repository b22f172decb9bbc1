// A parcel-label test set made by the tests: address labels in the styles of the main UK carriers,
// drawn from HTML by Chromium, and photo-like copies of each (turned a few degrees, blurred, with
// sensor noise, unevenly lit) made with an image library. Every label is addressed to someone in one
// small directory that holds flatmates, an archived resident and a same-surname pair, so a reader can
// be judged on whether it assigns the right resident or none, and never a wrong one.
import bwipjs from 'bwip-js/node';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

export { LABEL_DIRECTORY } from './fixtures/scanning/label_directory';

export interface LabelDesign {
  readonly id: string;
  readonly carrier: string;
  /** The carrier name the parser should give for the label's text. */
  readonly carrierName: string;
  readonly trackingCode: string;
  readonly recipient: readonly string[];
  /** The resident the label is for, or none when no one may be assigned (an archived resident). */
  readonly residentId: string | null;
  readonly header: string;
  readonly service: string;
  /** How the carrier prints the address: its font, and whether in capitals. */
  readonly font?: string;
  readonly capitals?: boolean;
  readonly tag?: string;
}

const recipient = (name: string, flat: number) => [
  name,
  `Flat ${flat} Canal House`,
  '5 Canal Way',
  'London',
  'E14 9GE',
];

export const LABELS: readonly LabelDesign[] = [
  {
    id: 'royal-mail',
    carrier: 'royal-mail',
    carrierName: 'Royal Mail',
    trackingCode: 'AB123456785GB',
    recipient: recipient('Sarah Jones', 5),
    residentId: 'res-sarah',
    header: 'Royal Mail',
    service: 'Tracked 48',
  },
  {
    id: 'evri',
    carrier: 'evri',
    carrierName: 'Evri',
    trackingCode: 'H01HYA0001234567',
    recipient: recipient('Tom Baker', 5),
    residentId: 'res-tom',
    header: 'evri',
    service: 'Evri Next Day',
  },
  {
    id: 'dhl',
    carrier: 'dhl',
    carrierName: 'DHL',
    trackingCode: 'JD014600006281234567',
    recipient: recipient('Ravi Patel', 9),
    residentId: 'res-ravi',
    header: 'DHL',
    service: 'DHL Parcel UK',
    font: "'DejaVu Serif', serif",
  },
  {
    id: 'ups',
    carrier: 'ups',
    carrierName: 'UPS',
    trackingCode: '1Z999AA10123456784',
    recipient: recipient('Anna Patel', 7),
    residentId: 'res-anna',
    header: 'UPS',
    service: 'UPS Standard',
    capitals: true,
    tag: 'SHIP TO:',
  },
  {
    id: 'amazon',
    carrier: 'amazon',
    carrierName: 'Amazon',
    trackingCode: 'TBA123456789012',
    recipient: recipient('Li Wei', 12),
    residentId: 'res-li',
    header: 'amazon',
    service: 'Amazon Logistics',
    font: "'DejaVu Sans Mono', monospace",
    capitals: true,
  },
  {
    // Addressed to the flatmate who moved out: the active flatmate of the same surname must not get it.
    id: 'archived',
    carrier: 'royal-mail',
    carrierName: 'Royal Mail',
    trackingCode: 'CD987654326GB',
    recipient: recipient('Peter Jones', 5),
    residentId: null,
    header: 'Royal Mail',
    service: 'Tracked 24',
  },
];

/** The label's HTML: a 4 × 6 inch label at 150 pixels an inch, white on the page. */
async function labelHtml(design: LabelDesign): Promise<string> {
  const barcode = await bwipjs.toBuffer({ bcid: 'code128', text: design.trackingCode, scale: 2, height: 12 });
  const lines = design.recipient
    .map((line) => `<div>${design.capitals ? line.toUpperCase() : line}</div>`)
    .join('');
  const font = design.font ?? "'DejaVu Sans', Arial, sans-serif";
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: #fff; }
    .label { width: 600px; height: 900px; box-sizing: border-box; padding: 28px; font-family: ${font}; color: #111; border: 3px solid #111; }
    .head { display: flex; justify-content: space-between; align-items: baseline; border-bottom: 3px solid #111; padding-bottom: 10px; }
    .brand { font-size: 44px; font-weight: 800; }
    .service { font-size: 24px; font-weight: 700; }
    .from { font-size: 15px; margin: 14px 0 0; color: #333; }
    .to { margin: 120px 0 0 40px; font-size: 34px; line-height: 1.3; font-weight: 600; }
    .to .tag { font-size: 16px; font-weight: 700; margin-bottom: 6px; }
    .code { margin-top: 110px; text-align: center; }
    .code img { width: 440px; height: 90px; }
    .code div { font-size: 26px; letter-spacing: 2px; margin-top: 6px; font-weight: 700; }
  </style></head><body><div class="label">
    <div class="head"><span class="brand">${design.header}</span><span class="service">${design.service}</span></div>
    <div class="from">Return address: Acme Retail Ltd, Unit 2, Park Road, Leeds LS1 4AP</div>
    <div class="to"><div class="tag">${design.tag ?? 'DELIVER TO:'}</div>${lines}</div>
    <div class="code"><img src="data:image/png;base64,${barcode.toString('base64')}"><div>${design.trackingCode}</div></div>
  </div></body></html>`;
}

/** The label drawn by Chromium, as a PNG 600 × 900 pixels. */
export async function renderLabel(browser: Browser, design: LabelDesign): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 600, height: 900 }, deviceScaleFactor: 1 });
  try {
    await page.setContent(await labelHtml(design));
    return await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 600, height: 900 } });
  } finally {
    await page.close();
  }
}

export type Variant = 'clean' | 'turned-left' | 'turned-right' | 'blurred' | 'noisy' | 'shaded';

export const VARIANTS: readonly Variant[] = [
  'clean',
  'turned-left',
  'turned-right',
  'blurred',
  'noisy',
  'shaded',
];

/** A deterministic noise picture (grey, centred on mid-grey) of the given size. */
function noise(width: number, height: number, amplitude: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = 128 + Math.round((((state >>> 0) % 1000) / 1000 - 0.5) * 2 * amplitude);
  }
  return pixels;
}

/** A photo-like copy of a label picture, as a PNG of the same size (grey table around it). */
export async function photoVariant(png: Buffer, variant: Variant, seed = 7): Promise<Buffer> {
  const { width = 600, height = 900 } = await sharp(png).metadata();
  const table = { r: 150, g: 152, b: 148 };
  switch (variant) {
    case 'clean':
      return png;
    case 'turned-left':
    case 'turned-right': {
      const turned = await sharp(png)
        .rotate(variant === 'turned-left' ? -4 : 4, { background: table })
        .toBuffer();
      return sharp(turned).resize(width, height, { fit: 'contain', background: table }).png().toBuffer();
    }
    case 'blurred':
      return sharp(png).blur(1.6).png().toBuffer();
    case 'noisy': {
      const grain = await sharp(noise(width, height, 40, seed), { raw: { width, height, channels: 1 } })
        .png()
        .toBuffer();
      return sharp(png)
        .composite([{ input: grain, blend: 'overlay' }])
        .png()
        .toBuffer();
    }
    case 'shaded': {
      // Light falling from the top left: the far corner gets little more than half the light.
      const shade = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#7a7a7a"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
      );
      return sharp(png)
        .composite([{ input: shade, blend: 'multiply' }])
        .png()
        .toBuffer();
    }
  }
}

/** A PNG as grey pixels. */
export async function grayPixels(
  png: Buffer,
): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const { data, info } = await sharp(png)
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixels: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
