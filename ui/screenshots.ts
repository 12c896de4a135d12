// Screenshots of the driver home overlay over a map-like backdrop, written to docs/driver-home/.
// Run: npx tsx ui/screenshots.ts
import { mkdir } from "node:fs/promises";
import type { Frame } from "playwright-core";
import { findChromium, launchChromium } from "./chromium.ts";
import { serveDriverHome } from "./serve.ts";

/**
 * Nothing needs to listen here: the route handlers below answer or abort the requests before they
 * reach the network.
 */
const ORIGIN = "http://driver-home.test";
/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * "driver-home" instead of adding to it.
 */
const OUT_DIR = new URL("../docs/driver-home/", import.meta.url);

/**
 * CSS pixels. Each size is combined with each state, so two sizes and four states give eight
 * pictures.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/**
 * The name ends up in the file name, online and busy go to setStatus together, and drawer decides
 * whether openDrawer is called as well.
 */
type ShownState = { name: string; online: boolean; busy: boolean; drawer: boolean };

const STATES: ShownState[] = [
  { name: "offline", online: false, busy: false, drawer: false },
  { name: "online", online: true, busy: false, drawer: false },
  { name: "busy", online: false, busy: true, drawer: false },
  { name: "drawer-open", online: false, busy: false, drawer: true },
];

/**
 * Describes just the calls this script makes on the page's RuveloUI global. It is a compile-time
 * view, so a renamed method would fail only when the script runs.
 */
type DriverHomeUi = { setStatus(online: boolean, busy: boolean): void; openDrawer(): void };

// Stand-in for the native map: blocks, parks, a river and a road grid, all drawn locally.
const MAP_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 400 860" preserveAspectRatio="xMidYMid slice">
  <rect width="400" height="860" fill="#eceee6"/>
  <rect x="24" y="120" width="120" height="90" rx="6" fill="#cfe8c6"/>
  <rect x="238" y="520" width="140" height="110" rx="6" fill="#cfe8c6"/>
  <path d="M-20 640 C 80 600, 160 700, 260 660 S 380 600, 430 640 L 430 700 C 360 660, 300 740, 220 720 S 60 680, -20 710 Z" fill="#bcd9ef"/>
  <g stroke="#d7d9d0" stroke-width="16" fill="none">
    <path d="M0 260 H400"/><path d="M0 470 H400"/><path d="M0 790 H400"/>
    <path d="M90 0 V860"/><path d="M300 0 V860"/>
  </g>
  <g stroke="#ffffff" stroke-width="12" fill="none" stroke-linecap="round">
    <path d="M0 260 H400"/><path d="M0 470 H400"/><path d="M0 790 H400"/>
    <path d="M90 0 V860"/><path d="M300 0 V860"/>
  </g>
  <g stroke="#ffffff" stroke-width="5" fill="none">
    <path d="M0 90 H400"/><path d="M0 360 H400"/><path d="M0 560 H230"/>
    <path d="M190 0 V640"/><path d="M30 260 L120 470"/><path d="M230 90 L300 260"/>
  </g>
  <path d="M-10 420 L140 330 L260 380 L410 300" stroke="#f6c66b" stroke-width="10" fill="none" stroke-linecap="round"/>
  <circle cx="196" cy="420" r="22" fill="rgba(15,157,88,0.18)"/>
  <circle cx="196" cy="420" r="9" fill="#0f9d58" stroke="#fff" stroke-width="3"/>
</svg>`;

/**
 * The iframe follows the map in the document and both are fixed, so it paints on top, and the map
 * shows wherever the overlay is transparent. Its src resolves against the host page, which keeps
 * it under ORIGIN.
 */
const HOST_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;overflow:hidden}#map{position:fixed;inset:0}
iframe{position:fixed;inset:0;width:100%;height:100%;border:0;background:transparent}</style></head>
<body><div id="map">${MAP_SVG}</div><iframe src="/ui/driver_home/" title="overlay"></iframe></body></html>`;

/**
 * Looks the frame up once, without retrying, so the host page must have loaded first. It then
 * waits for the RuveloUI global, because a frame can have its URL before its script has defined
 * anything to call.
 */
async function overlayFrame(frames: () => Frame[]): Promise<Frame> {
  const frame = frames().find((f) => f.url().startsWith(`${ORIGIN}/ui/driver_home/`));
  if (!frame) throw new Error("overlay frame missing");
  await frame.waitForFunction(() => "RuveloUI" in window);
  return frame;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");

await mkdir(OUT_DIR, { recursive: true });
const browser = await launchChromium(executablePath);
try {
  for (const size of SIZES) {
    for (const state of STATES) {
      // A fresh context for each picture keeps storage and page state, such as an open drawer,
      // from carrying over into the next one.
      const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
      // Playwright tries the most recently added matching route first, so this catch-all must come
      // before the ORIGIN route. In the opposite order it would abort the host page too.
      await context.route("**/*", (route) => route.abort());
      await context.route(`${ORIGIN}/**`, async (route) => {
        const url = route.request().url();
        if (url === `${ORIGIN}/host.html`) {
          return route.fulfill({ contentType: "text/html", body: HOST_PAGE });
        }
        // The page files come straight from the service's own handler, without a server. A Request
        // built from the URL alone is a GET, and a null answer, as for /favicon.ico, becomes an
        // aborted request.
        const response = await serveDriverHome(new Request(url));
        if (!response) return route.abort();
        return route.fulfill({
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: Buffer.from(await response.arrayBuffer()),
        });
      });
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/host.html`);
      const frame = await overlayFrame(() => page.frames());
      // The callback runs inside the overlay frame and can't see this script's variables, so the
      // state is passed as an argument and arrives as a serialized copy.
      await frame.evaluate((shown) => {
        const ui = (window as unknown as { RuveloUI: DriverHomeUi }).RuveloUI;
        ui.setStatus(shown.online, shown.busy);
        if (shown.drawer) ui.openDrawer();
      }, state);
      const file = new URL(`${size.width}x${size.height}-${state.name}.png`, OUT_DIR);
      // Disabling animations fast-forwards finite CSS transitions to their end, so a drawer that
      // slides is captured open and not halfway. The name joins size and state, as in
      // 390x844-drawer-open.png.
      await page.screenshot({ path: file.pathname, animations: "disabled" });
      console.log(`wrote ${file.pathname}`);
      await context.close();
    }
  }
} finally {
  // Also closes a context left open when a step above throws.
  await browser.close();
}
