/** A QR code as SVG markup: square black modules on white, crisp at any size. */
import QRCode from 'qrcode';

/** The drawing is `size` units square, the code inside a white margin of `margin` units. */
export interface QrDrawing {
  readonly size: number;
  readonly margin: number;
}

export const REGISTRATION_QR: QrDrawing = { size: 120, margin: 10 };

/**
 * Byte mode, error-correction level L, the smallest version that holds the text. The drawing
 * keeps its size whatever the version; the browser scales it without blurring.
 */
export function qrSvg(text: string, drawing: QrDrawing = REGISTRATION_QR): string {
  const code = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const n = code.modules.size;
  const module = (drawing.size - 2 * drawing.margin) / n;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!code.modules.get(row, col)) continue;
      const x = drawing.margin + col * module;
      const y = drawing.margin + row * module;
      parts.push(`M${fmt(x)} ${fmt(y)}h${fmt(module)}v${fmt(module)}h${fmt(-module)}z`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${drawing.size} ${drawing.size}" shape-rendering="crispEdges">` +
    `<rect width="${drawing.size}" height="${drawing.size}" fill="#fff"/>` +
    `<path fill="#000" d="${parts.join('')}"/></svg>`
  );
}

function fmt(v: number): string {
  return Number(v.toFixed(4)).toString();
}
