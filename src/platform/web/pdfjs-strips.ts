/**
 * How drawn strips reach the screen. Each strip is drawn off the document and shown in a canvas
 * that only holds a finished picture: the browser hands such a canvas's pixels to the compositor
 * once, when the picture is set. A canvas drawn into directly is handed over again at every later
 * change of the page (a scroll, a zoom, the text layer added), which on a device without a GPU
 * copies every strip in view each time.
 */

/** The library draws into any 2D canvas, off the document too; its types name the element only. */
export function renderTarget(surface: OffscreenCanvas): HTMLCanvasElement {
  return surface as unknown as HTMLCanvasElement;
}

/**
 * Canvases kept for later strips, shared by every view (the canvases of a closed document serve
 * the next one). Each keeps the browser's copy of its last picture or two until it shows another
 * (about 8 bytes a pixel), so only a few are kept, the strips one zoom lets go, and only while
 * the reader is at work.
 */
const SPARE_CANVASES = 8;
/** Spares unused this long are let go, one at a time, so no one collection frees many. */
const SPARE_IDLE_MS = 5000;
const SPARE_DROP_MS = 1000;
const spare: HTMLCanvasElement[] = [];
let trimTimer: ReturnType<typeof setTimeout> | null = null;

function keepSpare(canvas: HTMLCanvasElement): void {
  if (spare.length < SPARE_CANVASES) spare.push(canvas);
  trimLater(SPARE_IDLE_MS);
}

function takeSpare(): HTMLCanvasElement | undefined {
  if (spare.length > 0) trimLater(SPARE_IDLE_MS);
  return spare.pop();
}

function trimLater(delay: number): void {
  if (trimTimer !== null) clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    trimTimer = null;
    spare.shift();
    if (spare.length > 0) trimLater(SPARE_DROP_MS);
  }, delay);
}

/**
 * A canvas showing `bitmap`, placed at `top` and `height` (fractions of its drawing). Canvases
 * are reused: one left to the garbage collector gives its compositor copies back inside the
 * collector's pause, which runs long when a zoom lets many go at once.
 */
export function showStrip(bitmap: ImageBitmap, top: number, height: number): HTMLCanvasElement {
  const canvas = takeSpare() ?? document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  Object.assign(canvas.style, {
    position: 'absolute',
    left: '0',
    top: `${top * 100}%`,
    width: '100%',
    height: `${height * 100}%`,
    display: 'block',
  } satisfies Partial<CSSStyleDeclaration>);
  const context = canvas.getContext('bitmaprenderer');
  if (!context) throw new Error('This browser cannot show a drawn picture in a canvas');
  context.transferFromImageBitmap(bitmap);
  return canvas;
}

/** Takes a drawing's strips off the page and empties them one per task (each is a long free of its own). */
export function freeStripsLater(drawing: HTMLElement): void {
  for (const canvas of drawing.querySelectorAll('canvas')) {
    canvas.remove();
    setTimeout(() => {
      // A one-pixel picture lets the strip's own go at once (no picture at all would be made at
      // the canvas's size, and a zero size keeps the old one); the compositor's copies stay with
      // the canvas until it shows another picture or is collected.
      canvas.width = 1;
      canvas.height = 1;
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(onePixel());
      keepSpare(canvas);
    }, 0);
  }
}

function onePixel(): ImageBitmap {
  const surface = new OffscreenCanvas(1, 1);
  surface.getContext('2d')?.fillRect(0, 0, 1, 1);
  return surface.transferToImageBitmap();
}

/**
 * Hands new strips to the compositor at most `pixelsPerFrame` pixels a frame (and at least one
 * strip): the frame that first shows a strip copies all of its pixels, so strips finished
 * together would otherwise make one long frame.
 */
export class FramePacer {
  private spent = 0;
  private frameOver: Promise<void> | null = null;

  constructor(private readonly pixelsPerFrame: number) {}

  /** Resolves when a strip of `pixels` may be shown. */
  async admit(pixels: number): Promise<void> {
    // Never inside a frame's own callbacks (where the library's last slice of a strip may have
    // ended): what is shown there would be handed over in that same frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.spent > 0 && this.spent + pixels > this.pixelsPerFrame) await this.nextFrame();
    if (this.spent === 0) void this.nextFrame();
    this.spent += pixels;
  }

  /** Runs `work` now, or after the frame that hands over the strips admitted. */
  whenClear(work: () => void): void {
    if (this.spent === 0) work();
    else void this.nextFrame().then(work);
  }

  /** Resolves in a task after the next frame, once what was shown before it is composited. */
  private nextFrame(): Promise<void> {
    this.frameOver ??= new Promise((resolve) =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          this.spent = 0;
          this.frameOver = null;
          resolve();
        }, 0),
      ),
    );
    return this.frameOver;
  }
}
