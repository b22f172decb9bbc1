// A parcel-label test set made by the tests: address labels in the styles of the main UK carriers,
// drawn from HTML by Chromium, and photo-like copies of each (turned a few degrees, blurred, with
// sensor noise, unevenly lit) made with an image library. Every label is addressed to someone in one
// small directory that holds flatmates, an archived resident and a same-surname pair, so a reader can
// be judged on whether it assigns the right resident or none, and never a wrong one. A second set of
// other layouts (a sender's line above or below the recipient, a sender's column beside it, labels for
// a flat whose other resident moved out) in other fonts, with harder copies (turned 7 degrees with
// blur and JPEG loss, one side darkened), judges the reader on labels it was not built against.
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

/** A label's HTML drawn by Chromium, as a PNG 600 × 900 pixels. */
async function renderHtml(browser: Browser, html: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 600, height: 900 }, deviceScaleFactor: 1 });
  try {
    await page.setContent(html);
    return await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 600, height: 900 } });
  } finally {
    await page.close();
  }
}

/** The label drawn by Chromium, as a PNG 600 × 900 pixels. */
export async function renderLabel(browser: Browser, design: LabelDesign): Promise<Buffer> {
  return renderHtml(browser, await labelHtml(design));
}

export type Variant =
  | 'clean'
  | 'turned-left'
  | 'turned-right'
  | 'blurred'
  | 'noisy'
  | 'shaded'
  | 'turned-7-jpeg'
  | 'turned-back-7-blurred'
  | 'dark-side';

export const VARIANTS: readonly Variant[] = [
  'clean',
  'turned-left',
  'turned-right',
  'blurred',
  'noisy',
  'shaded',
];

/** The harder copies: turned 7 degrees either way with blur and JPEG loss, or darkened on one side. */
export const HARD_VARIANTS: readonly Variant[] = ['turned-7-jpeg', 'turned-back-7-blurred', 'dark-side'];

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
    case 'turned-7-jpeg':
    case 'turned-back-7-blurred': {
      const turned = await sharp(png)
        .rotate(variant === 'turned-7-jpeg' ? 7 : -7, { background: table })
        .toBuffer();
      const fitted = sharp(turned).resize(width, height, { fit: 'contain', background: table });
      const spoilt =
        variant === 'turned-7-jpeg'
          ? await fitted.blur(0.8).jpeg({ quality: 40 }).toBuffer()
          : await fitted.blur(1.3).jpeg({ quality: 70 }).toBuffer();
      return sharp(spoilt).png().toBuffer();
    }
    case 'dark-side': {
      // Light from the left only: the right edge gets little more than a third of it.
      const shade = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0.2" stop-color="#fff"/><stop offset="1" stop-color="#5c5c5c"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
      );
      const dark = await sharp(png)
        .composite([{ input: shade, blend: 'multiply' }])
        .blur(0.6)
        .jpeg({ quality: 60 })
        .toBuffer();
      return sharp(dark).png().toBuffer();
    }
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

/** A label of another layout: where the sender's lines stand, and how the recipient is marked. */
export interface LayoutDesign {
  readonly id: string;
  readonly carrierName: string;
  readonly trackingCode: string;
  /** The resident the label is for, or none when no one may be assigned. */
  readonly residentId: string | null;
  readonly header: string;
  readonly service: string;
  /** Above or below the recipient block, as a column beside it, or none. */
  readonly senderAt: 'above' | 'below' | 'column' | 'none';
  /** The sender's marker and lines; one line joined by commas when `senderInline`. */
  readonly senderTag?: string;
  readonly sender?: readonly string[];
  readonly senderInline?: boolean;
  /** The recipient's marker, on a line of its own or, with `tagInline`, before the name. */
  readonly tag?: string;
  readonly tagInline?: boolean;
  readonly recipient: readonly string[];
  readonly font: string;
  readonly capitals?: boolean;
  /** The recipient's font size in pixels. */
  readonly size: number;
}

const riverside = (name: string, flat: number, comma = false) => [
  name,
  `Flat ${flat}${comma ? ',' : ''} Riverside Court`,
  '12 High Street',
  'London E14 5AB',
];

export const LAYOUT_LABELS: readonly LayoutDesign[] = [
  {
    id: 'from-above-to',
    carrierName: 'Royal Mail',
    trackingCode: 'RR123456785GB',
    residentId: 'res-john',
    header: 'Royal Mail',
    service: 'Tracked 24',
    senderAt: 'above',
    senderTag: 'FROM:',
    sender: riverside('Jane Smith', 4),
    senderInline: true,
    tag: 'To:',
    tagInline: true,
    recipient: riverside('Mr John Smith', 40, true),
    font: "'DejaVu Sans', sans-serif",
    size: 30,
  },
  {
    id: 'sender-above-deliver-to',
    carrierName: 'Evri',
    trackingCode: 'H01HYA0009876543',
    residentId: 'res-john',
    header: 'evri',
    service: 'Evri 48',
    senderAt: 'above',
    senderTag: 'Sender:',
    sender: riverside('Jane Smith', 4),
    senderInline: true,
    tag: 'Deliver to:',
    recipient: riverside('John Smith', 40),
    font: "'DejaVu Serif', serif",
    size: 30,
  },
  {
    id: 'return-address-capitals',
    carrierName: 'DHL',
    trackingCode: 'JD014600003333444455',
    residentId: 'res-john',
    header: 'DHL',
    service: 'DHL Parcel UK',
    senderAt: 'above',
    senderTag: 'RETURN ADDRESS:',
    sender: ['J Smith', 'Flat 4 Riverside Court', '12 High Street', 'London E14 5AB'],
    senderInline: true,
    tag: 'DELIVER TO:',
    recipient: riverside('John Smith', 40),
    font: "'DejaVu Sans Mono', monospace",
    capitals: true,
    size: 28,
  },
  {
    id: 'sender-column',
    carrierName: 'UPS',
    trackingCode: '1Z999AA10123456784',
    residentId: 'res-jane',
    header: 'UPS',
    service: 'UPS Standard',
    senderAt: 'column',
    senderTag: 'From:',
    sender: riverside('John Smith', 40),
    tag: 'Ship to:',
    recipient: riverside('Jane Smith', 4),
    font: "'DejaVu Sans Condensed', 'DejaVu Sans', sans-serif",
    size: 26,
  },
  {
    id: 'return-below',
    carrierName: 'Amazon',
    trackingCode: 'TBA987654321098',
    residentId: 'res-omar',
    header: 'amazon',
    service: 'Amazon Logistics',
    senderAt: 'below',
    senderTag: 'If undelivered return to:',
    sender: ['Acme Ltd', 'Unit 2 Park Road', 'Leeds LS1 4AP'],
    senderInline: true,
    recipient: ['Omar Haddad', 'Flat 14 Canal House', '5 Canal Way', 'London E14 9GE'],
    font: "'DejaVu Sans', sans-serif",
    size: 32,
  },
  {
    // For the flatmate who moved out, with the initial misread as it often is: no one may be assigned.
    id: 'moved-out-initial',
    carrierName: 'Royal Mail',
    trackingCode: 'CD987654326GB',
    residentId: null,
    header: 'Royal Mail',
    service: 'Tracked 48',
    senderAt: 'none',
    tag: 'DELIVER TO:',
    recipient: ['Mr D. Jones', 'Flat 3 Canal House', '5 Canal Way', 'London E14 9GE'],
    font: "'DejaVu Serif', serif",
    size: 32,
  },
  {
    id: 'surname-only',
    carrierName: 'Evri',
    trackingCode: 'H01HYA0001112223',
    residentId: null,
    header: 'evri',
    service: 'Evri Next Day',
    senderAt: 'none',
    recipient: ['MS JONES', 'FLAT 3 CANAL HOUSE', '5 CANAL WAY', 'LONDON E14 9GE'],
    font: "'DejaVu Sans', sans-serif",
    capitals: true,
    size: 32,
  },
  {
    id: 'flatmate-by-name',
    carrierName: 'DHL',
    trackingCode: 'JD014600006281234567',
    residentId: 'res-hannah',
    header: 'DHL',
    service: 'DHL Parcel UK',
    senderAt: 'none',
    tag: 'Recipient:',
    recipient: ['Hannah Jones', 'Flat 3 Canal House', '5 Canal Way', 'London E14 9GE'],
    font: "'DejaVu Sans Condensed', 'DejaVu Sans', sans-serif",
    size: 30,
  },
  {
    // The recipient's column on the right, both columns in narrow capitals, short markers.
    id: 'column-right-narrow',
    carrierName: 'DHL',
    trackingCode: 'JD014600006281234567',
    residentId: 'res-john',
    header: 'DHL',
    service: 'Parcel',
    senderAt: 'column',
    senderTag: 'SENDER',
    sender: riverside('Jane Smith', 4),
    tag: 'TO',
    recipient: riverside('John Smith', 40),
    font: "'Liberation Sans Narrow', sans-serif",
    capitals: true,
    size: 26,
  },
  {
    id: 'from-below-serif',
    carrierName: 'Royal Mail',
    trackingCode: 'RR123456785GB',
    residentId: 'res-jane',
    header: 'Royal Mail',
    service: 'Special Delivery',
    senderAt: 'below',
    senderTag: 'From:',
    sender: ['John Smith, Flat 40 Riverside Court, London E14 5AB'],
    senderInline: true,
    tag: 'Deliver to',
    recipient: riverside('Ms Jane Smith', 4),
    font: "'Liberation Serif', serif",
    size: 30,
  },
  {
    // A neighbour of the same surname sends it: the shipper's flat must not count.
    id: 'shipper-mono',
    carrierName: 'UPS',
    trackingCode: '1Z999AA10123456784',
    residentId: 'res-anna',
    header: 'UPS',
    service: 'UPS Express',
    senderAt: 'above',
    senderTag: 'SHIPPER:',
    sender: ['Ravi Patel', 'Flat 9 Canal House', '5 Canal Way', 'London E14 9GE'],
    tag: 'SHIP TO:',
    recipient: ['Anna Patel', 'Flat 7 Canal House', '5 Canal Way', 'London E14 9GE'],
    font: "'Liberation Mono', monospace",
    capitals: true,
    size: 26,
  },
  {
    id: 'initial-light',
    carrierName: 'Evri',
    trackingCode: 'H01HYA0001234567',
    residentId: 'res-hannah',
    header: 'evri',
    service: 'Evri 48',
    senderAt: 'none',
    recipient: ['H Jones', 'Flat 3, Canal House', '5 Canal Way', 'London', 'E14 9GE'],
    font: "'DejaVu Sans Light', 'DejaVu Sans', sans-serif",
    size: 32,
  },
];

/** The layout label's HTML: a 4 × 6 inch label at 150 pixels an inch, its address area at 250-540. */
async function layoutHtml(design: LayoutDesign): Promise<string> {
  const barcode = await bwipjs.toBuffer({ bcid: 'code128', text: design.trackingCode, scale: 2, height: 12 });
  const cap = (line: string) => (design.capitals ? line.toUpperCase() : line);
  const lines = (items: readonly string[]) => items.map((line) => `<div>${cap(line)}</div>`).join('');
  const [name = '', ...rest] = design.recipient;
  const tag = design.tag === undefined ? '' : cap(design.tag);
  const recipient = design.tagInline
    ? `<div>${tag} ${cap(name)}</div>${lines(rest)}`
    : `${tag === '' ? '' : `<div class="tag">${tag}</div>`}${lines(design.recipient)}`;
  const senderTag = cap(design.senderTag ?? '');
  const sender = design.senderInline
    ? `<div>${senderTag} ${(design.sender ?? []).map(cap).join(', ')}</div>`
    : `<div>${senderTag}</div>${lines(design.sender ?? [])}`;
  const to = `<div class="to" style="font-size:${design.size}px">${recipient}</div>`;
  const area =
    design.senderAt === 'column'
      ? `<div class="columns"><div class="sender">${sender}</div>${to}</div>`
      : design.senderAt === 'above'
        ? `<div class="sender">${sender}</div>${to}`
        : design.senderAt === 'below'
          ? `${to}<div class="sender">${sender}</div>`
          : to;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: #fff; }
    .label { width: 600px; height: 900px; box-sizing: border-box; padding: 28px; font-family: ${design.font}; color: #111; border: 3px solid #111; }
    .head { display: flex; justify-content: space-between; align-items: baseline; border-bottom: 3px solid #111; padding-bottom: 10px; }
    .brand { font-size: 44px; font-weight: 800; }
    .service { font-size: 24px; font-weight: 700; }
    .area { position: absolute; left: 40px; top: 250px; width: 520px; height: 290px; }
    .sender { font-size: 17px; line-height: 1.25; margin: 6px 0; }
    .columns { display: flex; gap: 18px; align-items: flex-start; }
    .columns .sender { width: 36%; font-size: 16px; }
    .to { line-height: 1.25; font-weight: 600; }
    .to .tag { font-size: 16px; font-weight: 700; margin-bottom: 4px; }
    .code { position: absolute; left: 0; width: 600px; top: 640px; text-align: center; }
    .code img { width: 440px; height: 90px; }
    .code div { font-size: 26px; letter-spacing: 2px; margin-top: 6px; font-weight: 700; }
  </style></head><body><div class="label">
    <div class="head"><span class="brand">${design.header}</span><span class="service">${design.service}</span></div>
    <div class="area">${area}</div>
    <div class="code"><img src="data:image/png;base64,${barcode.toString('base64')}"><div>${design.trackingCode}</div></div>
  </div></body></html>`;
}

/** A layout label drawn by Chromium, as a PNG 600 × 900 pixels. */
export async function renderLayoutLabel(browser: Browser, design: LayoutDesign): Promise<Buffer> {
  return renderHtml(browser, await layoutHtml(design));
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
