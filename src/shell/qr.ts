/*
 * QR codes drawn as SVG: one path of the dark modules over a light square, so a code prints
 * sharp at any size and needs no canvas. Only the parts that show a code import this module,
 * so the QR library loads with them, not with the app.
 */
import { html, type TemplateResult } from 'lit-html';
import encodeQR from 'qr';

export interface QrOptions {
  /** Light modules around the code; 2 or more keeps it readable beside other print. */
  border?: number;
  /** An accessible name; without one the picture is hidden from screen readers. */
  label?: string;
}

/** The dark modules of `text`'s QR code (medium error correction), row by row. */
export function qrModules(text: string, border = 2): boolean[][] {
  return encodeQR(text, 'raw', { ecc: 'medium', border });
}

/** The path of the dark modules: one unit square per module, rows run together. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  let d = '';
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return d;
}

/** The QR code of `text` as an SVG picture that fills its box. */
export function qrSvg(text: string, options: QrOptions = {}): TemplateResult {
  const modules = qrModules(text, options.border ?? 2);
  const n = modules.length;
  return html`<svg
    class="qr-code"
    viewBox="0 0 ${n} ${n}"
    shape-rendering="crispEdges"
    role=${options.label ? 'img' : 'presentation'}
    aria-label=${options.label ?? ''}
    aria-hidden=${options.label ? 'false' : 'true'}
    xmlns="http://www.w3.org/2000/svg"
  ><rect width=${n} height=${n} fill="#fff" /><path d=${qrPath(modules)} fill="#000" /></svg>`;
}
