// Tamo's icon for the X windows (`_NET_WM_ICON`), drawn from the bundled SVG by one of the
// app's own pages: Chromium puts its own icon on the windows it opens.
import type { Page } from 'playwright-core';
import type { Logger } from '../../base/Logger';

/** The icon's side in pixels, as the window manager is given it. */
export const WINDOW_ICON_SIZE = 64;

/** Runs in a page: the SVG drawn at size×size, as ARGB numbers row by row. */
async function rasterIcon({ svg, size }: { svg: string; size: number }): Promise<number[]> {
  const image = new Image();
  image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(image, 0, 0, size, size);
  const rgba = ctx.getImageData(0, 0, size, size).data;
  const out: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    out.push(((rgba[i + 3]! << 24) | (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!) >>> 0);
  }
  return out;
}

export class WindowIcon {
  /** Drawn once per run. */
  private drawn: Promise<number[] | null> | null = null;

  constructor(
    private readonly svg: string,
    private readonly logger: Logger,
  ) {}

  /** Makes the icon the page's own, which Chromium then keeps on the window as it updates it. */
  async showOn(page: Page): Promise<void> {
    await page
      .evaluate(
        (href) => {
          const link = document.createElement('link');
          link.rel = 'icon';
          link.href = href;
          document.head.append(link);
        },
        'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(this.svg),
      )
      .catch(() => undefined);
  }

  /** The icon as ARGB pixels, row by row; null where the page could not draw it. */
  pixels(page: Page): Promise<number[] | null> {
    this.drawn ??= page
      .evaluate(rasterIcon, { svg: this.svg, size: WINDOW_ICON_SIZE })
      .catch((err: unknown) => {
        this.logger.warn('could not draw the window icon:', err);
        this.drawn = null;
        return null;
      });
    return this.drawn;
  }
}
