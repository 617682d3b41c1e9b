// Page capture over the protocol: the visible area (or a part of it) as PNG, scaled down by
// the engine itself when it is wider than asked, so no image is decoded in the main process.
import type { CDPSession } from 'playwright-core';
import type { CaptureOptions, CapturedImage, Rect } from '../types.js';

interface Clip extends Rect {
  scale: number;
}

interface LayoutMetrics {
  cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
}

/** Width and height from a PNG's header; zeros for bytes that are no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.byteLength < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

async function shoot(session: CDPSession, clip?: Clip): Promise<CapturedImage> {
  const { data } = (await session.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) })) as { data: string };
  const png = new Uint8Array(Buffer.from(data, 'base64'));
  return { png, ...pngSize(png) };
}

export async function capturePageArea(session: CDPSession, rect?: Rect, options: CaptureOptions = {}): Promise<CapturedImage> {
  const maxWidth = options.maxWidth !== undefined && options.maxWidth > 0 ? Math.floor(options.maxWidth) : 0;
  if (!maxWidth) return shoot(session, rect ? { ...rect, scale: 1 } : undefined);
  let area: Rect;
  if (rect) area = rect;
  else {
    // A clip is in page coordinates: the visible area is where the view is scrolled to.
    const { cssVisualViewport: v } = (await session.send('Page.getLayoutMetrics')) as LayoutMetrics;
    area = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight };
  }
  if (area.width <= 0 || area.height <= 0) return shoot(session, { ...area, scale: 1 });
  let scale = Math.min(1, maxWidth / area.width);
  let image = await shoot(session, { ...area, scale });
  // Device pixels may be more than page pixels: shrink once more by what is left over.
  if (image.width > maxWidth) {
    scale *= maxWidth / image.width;
    image = await shoot(session, { ...area, scale });
  }
  return image;
}
