import { expect, type Page } from '@playwright/test';

/** A PNG of one flat colour, drawn in the page. */
export async function flatPng(page: Page, width: number, height: number, colour = '#00897b'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, fill]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height, colour] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The address serves a JPEG: its type and its first bytes. */
export async function expectJpegAt(page: Page, src: string): Promise<void> {
  const res = await page.request.get(src);
  expect(res.headers()['content-type']).toContain('image/jpeg');
  expect([...(await res.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
}
