import type { Page } from 'playwright-core';

export interface DecodedPixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The RGBA pixels of an image (a data URL), decoded by the browser itself: no image library on the Node side. */
export async function decodedPixels(page: Page, dataUrl: string): Promise<DecodedPixels> {
  const result = (await page.evaluate(`(async () => {
    const img = new Image();
    img.src = ${JSON.stringify(dataUrl)};
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: Array.from(g.getImageData(0, 0, img.width, img.height).data) };
  })()`)) as { width: number; height: number; data: number[] };
  return { width: result.width, height: result.height, data: Uint8ClampedArray.from(result.data) };
}

/** The same, of a PNG screenshot. */
export function pngPixels(page: Page, png: Buffer): Promise<DecodedPixels> {
  return decodedPixels(page, `data:image/png;base64,${png.toString('base64')}`);
}
