import type { Page } from 'playwright-core';

// Runs in the page (the tests have no DOM types, so it is sent as text).
const readPixel = `async ({ data, x, y }) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}`;

/** The colour of one pixel of a PNG as [r, g, b], decoded by a real browser in `page`. */
export async function colourAt(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  const argument = JSON.stringify({ data: png.toString('base64'), x, y });
  return await page.evaluate(`(${readPixel})(${argument})`) as number[];
}
