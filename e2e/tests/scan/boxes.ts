import { Locator, Page } from '@playwright/test';

/** A box the page drew, in page (CSS) pixels. */
interface DrawnBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** How many highlight-coloured pixels make its outline. */
  pixels: number;
}

const BOX_CANVAS = 'app-upload canvas.boxes';

/**
 * The boxes drawn in the highlight colour (#2BC48B) on the page's box surface: the surface's pixels are grouped
 * into 4 px cells, and each connected group of highlight cells is one outline.
 */
export async function highlightBoxes(page: Page): Promise<DrawnBox[]> {
  return page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector);
    if (!canvas || canvas.width === 0 || canvas.height === 0) return [];
    const ctx = canvas.getContext('2d');
    if (!ctx) return [];
    const { width: W, height: H } = canvas;
    const { data } = ctx.getImageData(0, 0, W, H);
    const CELL = 4;
    const cols = Math.ceil(W / CELL);
    const rows = Math.ceil(H / CELL);
    const hits = new Uint16Array(cols * rows);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a > 200 && r < 110 && g > 150 && b > 90 && b < 190)
          hits[Math.floor(y / CELL) * cols + Math.floor(x / CELL)]++;
      }
    }
    const seen = new Uint8Array(cols * rows);
    const rect = canvas.getBoundingClientRect();
    const sx = rect.width / W;
    const sy = rect.height / H;
    const boxes = [];
    for (let start = 0; start < hits.length; start++) {
      if (!hits[start] || seen[start]) continue;
      let [minC, minR, maxC, maxR, pixels] = [Infinity, Infinity, -1, -1, 0];
      const stack = [start];
      seen[start] = 1;
      while (stack.length) {
        const cell = stack.pop()!;
        const c = cell % cols;
        const r = Math.floor(cell / cols);
        pixels += hits[cell];
        [minC, minR, maxC, maxR] = [Math.min(minC, c), Math.min(minR, r), Math.max(maxC, c), Math.max(maxR, r)];
        for (let dr = -1; dr <= 1; dr++) {
          for (let dc = -1; dc <= 1; dc++) {
            const nc = c + dc;
            const nr = r + dr;
            if (nc < 0 || nr < 0 || nc >= cols || nr >= rows) continue;
            const next = nr * cols + nc;
            if (hits[next] && !seen[next]) {
              seen[next] = 1;
              stack.push(next);
            }
          }
        }
      }
      // A caption alone is a short run of text, not an outline.
      if (maxC - minC < 3 || maxR - minR < 3) continue;
      boxes.push({
        left: rect.left + minC * CELL * sx,
        top: rect.top + minR * CELL * sy,
        right: rect.left + (maxC + 1) * CELL * sx,
        bottom: rect.top + (maxR + 1) * CELL * sy,
        pixels,
      });
    }
    return boxes;
  }, BOX_CANVAS);
}

/**
 * Starts watching the box surface from inside the page: the time of the first frame on which a highlight box shows,
 * on the page's own clock, so that it can be set against the upload's resource timing.
 */
export async function watchFirstBox(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __firstBoxAt?: number };
    const look = () => {
      const canvas = document.querySelector<HTMLCanvasElement>(selector);
      const ctx = canvas && canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d') : null;
      if (ctx && canvas) {
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] > 200 && data[i] < 110 && data[i + 1] > 150) {
            w.__firstBoxAt = performance.now();
            return;
          }
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, BOX_CANVAS);
}

/** Milliseconds from the end of the preview upload's answer to the first box on screen. */
export async function uploadToFirstBoxMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const firstBoxAt = (window as unknown as { __firstBoxAt?: number }).__firstBoxAt;
    const upload = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/api/v1/preview/upload/video')) as PerformanceResourceTiming | undefined;
    if (firstBoxAt === undefined || !upload) throw new Error('no first box or no upload timing');
    return firstBoxAt - upload.responseEnd;
  });
}

export function centre(box: DrawnBox) {
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

export async function pauseClip(video: Locator): Promise<void> {
  await video.evaluate((v: HTMLVideoElement) => v.pause());
}
