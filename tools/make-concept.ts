/**
 * Draws the app's own artwork and renders it with Debian's Chromium:
 *   assets/concept.webp         500x500, transparent: the login page's picture (shown at 250x250)
 *   public/icons/icon-192.png   192x192 app icon on the primary blue
 *   public/icons/icon-512.png   512x512 app icon on the primary blue
 * Run: npx tsx tools/make-concept.ts   (re-run after changing the drawing; outputs are committed)
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * Resolved from this module's own location, so the images land in the same folders whatever
 * directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Fills the icon background and also colours the book's spine line in conceptSvg, so a change
 * alters all three images.
 */
const PRIMARY = '#3A5B8C';

/** An open book with a globe rising from it and three small figures reading, in white and soft blues. */
export function conceptSvg(): string {
  // The string must start with the svg tag, because iconSvg strips it with a pattern anchored
  // there. The xmlns is needed too: renderWebp loads the markup as a standalone image, which does
  // not render without it. Nothing paints a background, which keeps the picture transparent. The
  // globe's shapes are drawn around 0,0 and moved as a group, so its circle of radius 92 spans x
  // 158 to 342.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500" width="500" height="500">
  <defs>
    <linearGradient id="page" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#DCE6F5"/>
    </linearGradient>
    <linearGradient id="globe" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#CFE0F7"/>
      <stop offset="1" stop-color="#8FB0DD"/>
    </linearGradient>
  </defs>
  <!-- soft halo -->
  <circle cx="250" cy="205" r="150" fill="#FFFFFF" opacity="0.10"/>
  <circle cx="250" cy="205" r="118" fill="#FFFFFF" opacity="0.10"/>
  <!-- globe -->
  <g transform="translate(250 190)">
    <circle r="92" fill="url(#globe)" stroke="#FFFFFF" stroke-width="6"/>
    <g fill="none" stroke="#FFFFFF" stroke-width="3.5" opacity="0.9">
      <ellipse rx="92" ry="30"/>
      <line x1="-92" y1="0" x2="92" y2="0"/>
      <ellipse rx="40" ry="92"/>
      <line x1="0" y1="-92" x2="0" y2="92"/>
      <path d="M-80 -45 Q0 -62 80 -45"/>
      <path d="M-80 45 Q0 62 80 45"/>
    </g>
    <!-- continents as soft blobs -->
    <path d="M-55 -40 q20 -18 42 -6 q10 14 -6 24 q-18 4 -22 18 q-14 6 -20 -8 q-6 -16 6 -28z" fill="#5B7DAF" opacity="0.85"/>
    <path d="M18 8 q22 -10 40 4 q6 20 -12 30 q-18 10 -28 -4 q-8 -16 0 -30z" fill="#5B7DAF" opacity="0.85"/>
    <path d="M20 -58 q14 -6 26 4 q-4 12 -18 12 q-12 -4 -8 -16z" fill="#5B7DAF" opacity="0.85"/>
  </g>
  <!-- people: three figures holding hands around the globe's foot -->
  <g fill="#FFFFFF">
    <circle cx="170" cy="282" r="13"/>
    <path d="M152 338 q0 -38 18 -40 q18 2 18 40z"/>
    <circle cx="250" cy="276" r="15"/>
    <path d="M229 338 q0 -44 21 -46 q21 2 21 46z"/>
    <circle cx="330" cy="282" r="13"/>
    <path d="M312 338 q0 -38 18 -40 q18 2 18 40z"/>
  </g>
  <g stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" fill="none">
    <path d="M186 312 q20 10 44 0"/>
    <path d="M270 312 q20 10 44 0"/>
  </g>
  <!-- open book -->
  <g stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round">
    <path d="M250 350 C205 326 140 322 78 336 L78 446 C140 432 205 436 250 460 Z" fill="url(#page)"/>
    <path d="M250 350 C295 326 360 322 422 336 L422 446 C360 432 295 436 250 460 Z" fill="url(#page)"/>
  </g>
  <path d="M250 350 L250 460" stroke="${PRIMARY}" stroke-width="4" opacity="0.55"/>
  <g stroke="#8FB0DD" stroke-width="4" stroke-linecap="round" fill="none">
    <path d="M104 366 C150 358 196 360 228 374"/>
    <path d="M104 390 C150 382 196 384 228 398"/>
    <path d="M104 414 C150 406 196 408 228 422"/>
    <path d="M272 374 C304 360 350 358 396 366"/>
    <path d="M272 398 C304 384 350 382 396 390"/>
    <path d="M272 422 C304 408 350 406 396 414"/>
  </g>
</svg>`;
}

/** The concept drawing on the primary blue, with a safe margin so it also survives a round mask. */
export function iconSvg(): string {
  // Only the outer svg tags go; the gradient definitions stay inside, so the url(#page) and
  // url(#globe) fills still resolve in the icon.
  const inner = conceptSvg()
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  // Scaling applies before the move: the 500-unit drawing shrinks to 350 and sits at x 75 to 425,
  // centred. The book, 78 to 422 in the drawing, ends up at about 130 to 370. The rect covers the
  // full square, so the icon has no transparent corners.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500" width="500" height="500">
  <rect width="500" height="500" fill="${PRIMARY}"/>
  <g transform="translate(75 60) scale(0.7)">${inner}</g>
</svg>`;
}

/**
 * Renders all images in one browser, then writes them. The finally block closes the browser after
 * a failure too, so no Chromium process is left running.
 */
async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    // Takes a screenshot of the SVG in a page whose viewport is exactly the wanted size. With a
    // scale factor of 1, one CSS pixel is one image pixel, so size 192 gives a 192x192 PNG.
    const render = async (svg: string, size: number, transparent: boolean): Promise<Buffer> => {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      // Without the zero margin the body's default margin would shift the drawing and crop it;
      // display:block removes the line gap below an inline svg.
      const body = `<html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style></head><body>${svg}</body></html>`;
      await page.setContent(body);
      // omitBackground drops the browser's default white page; the icons pass false, as their own
      // rect fills the square.
      const png = await page.screenshot({ omitBackground: transparent, type: 'png' });
      await page.close();
      return png;
    };
    // The login picture as WebP, which keeps its transparency at about a third of the PNG's bytes
    // (it is on the first screen, so every byte counts on a slow first visit).
    const renderWebp = async (svg: string, size: number): Promise<Buffer> => {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      // The callback runs inside the page and cannot see variables of this process, so the markup
      // and size travel as one serialised argument.
      const dataUrl = await page.evaluate(
        async ([markup, side]) => {
          const image = new Image(side, side);
          // The markup is full of # signs (colours, gradient references), and an unescaped one
          // would end the data URL early as a fragment.
          image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
          // Drawing before the image has loaded would leave the canvas empty.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = side;
          canvas.height = side;
          canvas.getContext('2d')?.drawImage(image, 0, 0, side, side);
          return canvas.toDataURL('image/webp', 0.9);
        },
        [svg, size] as const,
      );
      await page.close();
      // toDataURL does not throw for a format it cannot encode but returns a PNG instead, so the
      // prefix is what tells them apart.
      if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('This Chromium cannot write WebP');
      return Buffer.from(dataUrl.slice('data:image/webp;base64,'.length), 'base64');
    };
    // The renders finish before the first file is written, so a failed render leaves the existing
    // images untouched.
    const outputs: [string, Buffer][] = [
      ['assets/concept.webp', await renderWebp(conceptSvg(), 500)],
      ['public/icons/icon-192.png', await render(iconSvg(), 192, false)],
      ['public/icons/icon-512.png', await render(iconSvg(), 512, false)],
    ];
    // Despite its name, png holds WebP bytes for the first entry.
    for (const [relative, png] of outputs) {
      const target = resolve(root, relative);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, png);
      console.log(`wrote ${relative} (${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

// Runs only when started as a script; importing conceptSvg or iconSvg launches no browser.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
