// Barcodes for the camera pages' tests and bench, drawn by an independent encoder rather than the
// app's own code, at one size: 2-pixel modules, 14 high, in a white quiet zone.
import bwipjs from 'bwip-js/node';

/** The symbol of `bcid` (a bwip-js encoder name) for `text`, as a PNG. */
export function barcodePng(bcid: string, text: string, scale = 2): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid,
    text,
    scale,
    height: 14,
    paddingwidth: 10,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
}
