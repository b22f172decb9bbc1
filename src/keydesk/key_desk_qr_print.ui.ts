// The key sticker sheet: an A4 PDF of small square cells, one per sticker code, each holding the
// QR code and the brand word and nothing that identifies the key; and the printer that hands the
// sheet to the browser's print dialog or its share-or-save path. A key is identified only by
// scanning its sticker, so the sheet carries no unit, set or box.
import { PDFDocument, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import type { ShareOrigin } from '../exports/export_operations_api.iso';
import { KeyAssetOwner, type KeyDeskAsset } from '../records/key_desk_models.iso';
import { handleDeviceRequest } from '../ui/device_services.ui';

const MM = 72 / 25.4;

/** The sheet's geometry in points. */
export const STICKER_SHEET = {
  pageWidth: 595.28,
  pageHeight: 841.89,
  margin: 10 * MM,
  gap: 3 * MM,
  cellWidth: 24 * MM,
  cellPadding: 2 * MM,
  qrSide: 20 * MM,
  qrGap: 1 * MM,
  brandSize: 4,
  border: 0.5,
} as const;

const BRAND = 'Ostellan';
const BRAND_LINE = STICKER_SHEET.brandSize * 1.2;
/** A cell is as high as its content: padding, code, gap, brand line, padding. */
export const STICKER_CELL_HEIGHT =
  2 * STICKER_SHEET.cellPadding + STICKER_SHEET.qrSide + STICKER_SHEET.qrGap + BRAND_LINE;

export const STICKER_SHEET_TITLE = 'Ostellan key QR codes';
export const STICKER_SHEET_FILE_NAME = 'ostellan-key-qr-codes.pdf';

/** Where each cell goes: its page and its top-left corner (from the page's top-left). */
export function _stickerCellPlaces(count: number): { page: number; left: number; top: number }[] {
  const s = STICKER_SHEET;
  const perRun = Math.floor((s.pageWidth - 2 * s.margin + s.gap) / (s.cellWidth + s.gap));
  const runsPerPage = Math.floor((s.pageHeight - 2 * s.margin + s.gap) / (STICKER_CELL_HEIGHT + s.gap));
  const places: { page: number; left: number; top: number }[] = [];
  for (let i = 0; i < count; i++) {
    const run = Math.floor(i / perRun);
    places.push({
      page: Math.floor(run / runsPerPage),
      left: s.margin + (i % perRun) * (s.cellWidth + s.gap),
      top: s.margin + (run % runsPerPage) * (STICKER_CELL_HEIGHT + s.gap),
    });
  }
  return places;
}

type Font = Awaited<ReturnType<PDFDocument['embedFont']>>;

/** One sticker: white cell, grey border, the code (level L, no text under it), the brand word. */
function _stickerCell(page: PDFPage, font: Font, payload: string, left: number, top: number): void {
  const s = STICKER_SHEET;
  const height = page.getHeight();
  const y = (fromTop: number) => height - fromTop;
  page.drawRectangle({
    x: left,
    y: y(top + STICKER_CELL_HEIGHT),
    width: s.cellWidth,
    height: STICKER_CELL_HEIGHT,
    color: rgb(1, 1, 1),
    borderColor: rgb(189 / 255, 189 / 255, 189 / 255),
    borderWidth: s.border,
  });
  const symbol = QRCode.create(payload, { errorCorrectionLevel: 'L' });
  const size = symbol.modules.size;
  const module = s.qrSide / size;
  const qrLeft = left + (s.cellWidth - s.qrSide) / 2;
  const qrTop = top + s.cellPadding;
  const black = rgb(0, 0, 0);
  for (let row = 0; row < size; row++) {
    // One rectangle per run of dark modules keeps the sheet small.
    let col = 0;
    while (col < size) {
      if (!symbol.modules.data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && symbol.modules.data[row * size + col]) col++;
      page.drawRectangle({
        x: qrLeft + start * module,
        y: y(qrTop + (row + 1) * module),
        width: (col - start) * module,
        height: module,
        color: black,
      });
    }
  }
  const textWidth = font.widthOfTextAtSize(BRAND, s.brandSize);
  page.drawText(BRAND, {
    x: left + (s.cellWidth - textWidth) / 2,
    y: y(qrTop + s.qrSide + s.qrGap + s.brandSize),
    size: s.brandSize,
    font,
    color: rgb(117 / 255, 117 / 255, 117 / 255),
  });
}

/** The sheet: one cell per payload, in order, seven to a run, as many A4 pages as needed. */
export async function buildKeyDeskQrPdf(payloads: readonly string[], now = new Date()): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setTitle(STICKER_SHEET_TITLE);
  document.setCreator(BRAND);
  document.setCreationDate(now);
  const font = await document.embedFont(StandardFonts.Helvetica);
  const pages: PDFPage[] = [];
  const places = _stickerCellPlaces(payloads.length);
  if (places.length === 0) pages.push(document.addPage([STICKER_SHEET.pageWidth, STICKER_SHEET.pageHeight]));
  places.forEach((place, i) => {
    while (pages.length <= place.page)
      pages.push(document.addPage([STICKER_SHEET.pageWidth, STICKER_SHEET.pageHeight]));
    _stickerCell(pages[place.page] as PDFPage, font, payloads[i] as string, place.left, place.top);
  });
  return document.save();
}

/** The on-screen caption of a sticker (never printed). */
export function keyDeskQrCaption(
  asset: Pick<KeyDeskAsset, 'owner' | 'boxPosition' | 'setNumber'>,
  total: number,
): string {
  if (asset.owner === KeyAssetOwner.concierge) return `Box ${asset.boxPosition}`;
  return `Box ${asset.boxPosition} · Set ${asset.setNumber} of ${Math.max(asset.setNumber, total)}`;
}

// --- printing ----------------------------------------------------------------------------------

export interface KeyDeskQrSheetPrinter {
  printPdf(bytes: Uint8Array): Promise<void>;
  /** Shares the sheet; true when there was no share sheet and it was saved to the downloads. */
  sharePdf(bytes: Uint8Array, origin: ShareOrigin): Promise<boolean>;
}

/**
 * Opens the browser's print dialog for the sheet: the PDF is loaded into a hidden frame of this
 * page and printed from there, so the dialog shows the sheet exactly as built.
 */
async function printInFrame(bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.title = STICKER_SHEET_TITLE;
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  try {
    await new Promise<void>((resolve, reject) => {
      frame.addEventListener('load', () => resolve(), { once: true });
      frame.addEventListener('error', () => reject(new Error('The sheet could not be opened.')), {
        once: true,
      });
      frame.src = url;
      document.body.append(frame);
    });
    const view = frame.contentWindow;
    if (!view) throw new Error('The sheet could not be opened.');
    view.focus();
    view.print();
  } finally {
    // The dialog holds its own copy; the frame goes once the page is done with it.
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  }
}

/** The browser's print dialog and its share sheet (or a download where it has none). */
export const PlatformKeyDeskQrSheetPrinter: KeyDeskQrSheetPrinter = {
  printPdf: (bytes) => printInFrame(bytes),
  async sharePdf(bytes) {
    // A dismissed share sheet is no failure; anything else reaches the caller.
    try {
      const shared = await handleDeviceRequest({
        kind: 'share',
        fileName: STICKER_SHEET_FILE_NAME,
        mimeType: 'application/pdf',
        bytes,
      });
      return shared === 'downloaded';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  },
};
