// Draws the driver logo as SVG and renders it with headless Chromium to ui/driver_home/driver_logo.png.
// Run: npx tsx ui/make-driver-logo.ts
import { writeFile } from "node:fs/promises";
import { findChromium, launchChromium } from "./chromium.ts";

const WIDTH = 118;
const HEIGHT = 40;
/**
 * Device pixels per CSS pixel: the 118x40 drawing becomes a PNG of 354x120 pixels.
 */
const SCALE = 3;

/**
 * The viewBox repeats the width and height, so one drawing unit is one CSS pixel. The badge runs
 * from 1 to 39 on both axes, leaving a one-unit margin inside the 40-unit height.
 */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#19b56a"/>
      <stop offset="1" stop-color="#0b7a44"/>
    </linearGradient>
  </defs>
  <rect x="1" y="1" width="38" height="38" rx="11" fill="url(#badge)"/>
  <g fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M13.5 29.5V10.5h7.5a5.6 5.6 0 0 1 0 11.2h-7.5"/>
    <path d="M20.5 21.7 27.5 29.5"/>
  </g>
  <path d="M5 33.5h7" stroke="#bff0d4" stroke-width="2" stroke-linecap="round"/>
  <text x="47" y="22.5" font-family="Liberation Sans, Arial, Helvetica, sans-serif" font-size="20.5"
    font-weight="700" fill="#17212b" letter-spacing="-0.3">Ruvelo</text>
  <text x="48" y="35.5" font-family="Liberation Sans, Arial, Helvetica, sans-serif" font-size="9.6"
    font-weight="700" fill="#0f9d58" letter-spacing="3.1">DRIVER</text>
</svg>`;

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");

const browser = await launchChromium(executablePath);
try {
  const page = await browser.newPage({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: SCALE,
  });
  // Set before the content loads, so no request leaves the browser; the SVG is inline and its
  // fonts come from the machine.
  await page.route("**/*", (route) => route.abort());
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${LOGO_SVG}</body></html>`,
  );
  // Without omitBackground the browser's default white would fill the area around the rounded
  // badge, despite the transparent body.
  const png = await page.locator("svg").screenshot({ omitBackground: true });
  // Resolved against this module, so the working directory doesn't matter. writeFile creates no
  // folders, so driver_home must already exist.
  const target = new URL("./driver_home/driver_logo.png", import.meta.url);
  await writeFile(target, png);
  console.log(`wrote ${target.pathname} (${png.byteLength} bytes)`);
} finally {
  await browser.close();
}
