/*
 * Drives the real driver home page in headless Chromium and checks what a driver sees, what the
 * app is told and which taps fall through to the map. Each test calls openPage, which builds a new
 * browser context, answers the page's requests locally, installs a bridge of the chosen kind and
 * lays a recording map beneath the page. Tests then tap or call window.RuveloUI, and read back the
 * actions and map taps kept on the page's window. Photo requests are held until a test answers
 * them, which makes load races repeatable. One browser serves the whole run, and each context is
 * closed after its test.
 */
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchChromium } from "../chromium.ts";
import { serveDriverHome } from "../serve.ts";

const ORIGIN = "http://driver-home.test";
const PAGE_URL = `${ORIGIN}/ui/driver_home/`;
const PHOTOS = "http://photos.test";
const PHOTO_BYTES = await readFile(new URL("./driver_logo.png", import.meta.url));

/**
 * Resolved while the module loads because describe.skipIf needs the answer before any test runs. A
 * wrong CHROMIUM_PATH throws here and fails the file, while finding no browser at all only skips
 * the tests.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(
    "driver home browser tests SKIPPED: no Chromium binary found (set CHROMIUM_PATH or install chromium on PATH)",
  );
}

/**
 * A recording bridge notes the action and returns, a throwing one notes it and then throws, and a
 * missing one leaves window.RuveloNative undefined.
 */
type Bridge = "recording" | "missing" | "throwing";

type DriverHomeUi = {
  setStatus(online: unknown, busy: unknown): void;
  openDrawer(): void;
  closeDrawer(): void;
  setPhoto(src: unknown): void;
};

/**
 * What the tests keep on the page's window. The action list exists before the page's script runs,
 * the map taps only once openPage has added the map, and the watched outcomes only after the first
 * watchCurrentImage call.
 */
type TestWindow = Window & {
  RuveloUI: DriverHomeUi;
  __actions: string[];
  __mapTaps: { x: number; y: number }[];
  __watched: Record<string, string>;
};

/** Holds every photo request until the test answers it, so load order is decided by the test. */
class HeldPhotos {
  /**
   * A full log in arrival order that answering does not shorten, so tests can count loads; only
   * held shrinks as requests are answered.
   */
  readonly requests: string[] = [];
  readonly referers: (string | undefined)[] = [];
  private readonly held: Route[] = [];
  /**
   * Wake-up calls of take loops that found no matching request yet.
   */
  private readonly waiters: (() => void)[] = [];

  handle(route: Route): void {
    this.requests.push(route.request().url());
    this.referers.push(route.request().headers().referer);
    this.held.push(route);
    // Emptying the list first means each waiter is woken once. A woken take looks again for its
    // own address and queues itself anew if the arrival was for another one.
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The next unanswered request for `url`, waiting for it to arrive. */
  private async take(url: string): Promise<Route> {
    for (;;) {
      const index = this.held.findIndex((route) => route.request().url() === url);
      // Takes the oldest match, so two requests for one address are answered in arrival order. It
      // leaves the list because a route can be answered only once.
      if (index >= 0) return this.held.splice(index, 1)[0]!;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  async succeed(url: string): Promise<void> {
    const route = await this.take(url);
    await route.fulfill({ status: 200, contentType: "image/png", body: PHOTO_BYTES });
  }

  async fail(url: string): Promise<void> {
    const route = await this.take(url);
    // no-store tells the browser not to keep the 404, so a retry of the same address asks again
    // instead of reusing the failure.
    await route.fulfill({ status: 404, headers: { "Cache-Control": "no-store" }, body: "" });
  }
}

describe.skipIf(!chromiumPath)("driver home page in headless Chromium", () => {
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // The browser is still undefined if the launch failed; the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  afterEach(async () => {
    // Closing the context also closes its page and drops photo requests a test left unanswered.
    // Clearing the variable keeps a later failed openPage from closing the same context twice.
    await context?.close();
    context = undefined;
  });

  type Opened = { page: Page; photos: HeldPhotos; pageRequests: string[]; errors: Error[] };

  // Opens the page ready for use. Routes and the bridge script are set on the context before the
  // page exists, because the page's first requests and its script would otherwise run without
  // them.
  async function openPage(
    options: { bridge?: Bridge; height?: number; reducedMotion?: boolean } = {},
  ): Promise<Opened> {
    // Layout tests rely on this size: 195 is the horizontal middle of 390, and 844 is the bottom
    // edge unless a test passes its own height.
    context = await browser.newContext({
      viewport: { width: 390, height: options.height ?? 844 },
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    });
    const photos = new HeldPhotos();
    const pageRequests: string[] = [];
    // Nothing leaves the browser: unknown addresses are refused, the page and photos answered here.
    await context.route("**/*", (route) => route.abort());
    // Playwright tries the route added last first, so this one and the photo route win over the
    // catch-all above. Registered the other way round, the catch-all would refuse the page itself.
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = route.request().url();
      pageRequests.push(url);
      const response = await serveDriverHome(new Request(url));
      // An address the server does not know is refused like a foreign one, but it has already been
      // logged in pageRequests and so still shows up in a test.
      if (!response) return route.abort();
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    });
    await context.route(`${PHOTOS}/**`, (route) => photos.handle(route));

    const bridge = options.bridge ?? "recording";
    // Runs in the page before its own scripts, so the bridge is in place from the first action.
    // The function is sent over as source and cannot see variables here, which is why the kind is
    // passed as an argument.
    await context.addInitScript((kind) => {
      const w = window as unknown as TestWindow;
      w.__actions = [];
      if (kind === "recording") {
        Object.defineProperty(window, "RuveloNative", {
          value: { action: (name: unknown) => w.__actions.push(String(name)) },
        });
      } else if (kind === "throwing") {
        Object.defineProperty(window, "RuveloNative", {
          value: {
            action: (name: unknown) => {
              // Recorded before throwing, so a test can tell that the page tried to send the
              // action.
              w.__actions.push(String(name));
              throw new Error("bridge down");
            },
          },
        });
      }
    }, bridge);

    const page = await context.newPage();
    const errors: Error[] = [];
    // Attached before the navigation so that errors thrown while the page loads are caught too.
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(PAGE_URL);
    // The page's script sets RuveloUI as its final step, so its presence means the menu is built
    // and the buttons respond.
    await page.waitForFunction(() => "RuveloUI" in window);
    // A stand-in for the native map: first in the page and beneath everything, recording the taps it gets.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.__mapTaps = [];
      const map = document.createElement("div");
      map.id = "test-map";
      map.style.position = "fixed";
      map.style.inset = "0";
      // pointer-events is inherited, so without an explicit value the map would stop taking taps
      // if the body turned them off.
      map.style.pointerEvents = "auto";
      map.addEventListener("click", (event) => w.__mapTaps.push({ x: event.clientX, y: event.clientY }));
      document.body.prepend(map);
    });
    return { page, photos, pageRequests, errors };
  }

  // Returns a copy of the list as it stands now; later actions need another call.
  const actionsOf = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__actions);
  const mapTapsOf = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__mapTaps);
  // The call is evaluated as source text inside the page, so string arguments must be written as
  // literals; the photo tests use JSON.stringify for that.
  const ui = (page: Page, call: string) => page.evaluate(`window.RuveloUI.${call}`);

  // Waits until no transition runs on the drawer and it rests in the wanted place. Both checks are
  // needed, since a drawer that never moved has no running animation either. Open means its left
  // edge is at 0; closed means its visibility is hidden, not merely that it is off screen.
  async function drawerSettled(page: Page, open: boolean): Promise<void> {
    await page.waitForFunction((wantOpen) => {
      const drawer = document.getElementById("drawer")!;
      if (drawer.getAnimations().length > 0) return false;
      return wantOpen
        ? drawer.getBoundingClientRect().left === 0
        : getComputedStyle(drawer).visibility === "hidden";
    }, open);
  }

  describe("page shell", () => {
    it("is an Indonesian, unzoomable page that fetches only its own files", async () => {
      const { page, pageRequests } = await openPage();
      expect(await page.getAttribute("html", "lang")).toBe("id");
      const viewport = await page.getAttribute('meta[name="viewport"]', "content");
      expect(viewport).toContain("width=device-width");
      expect(viewport).toContain("user-scalable=no");
      expect(viewport).toContain("maximum-scale=1");
      // Cutting off the page address leaves bare file names, and the page itself becomes the empty
      // string. A request for PAGE_URL followed by driver-home.css is compared as
      // "driver-home.css", and one file too many fails the test just as a missing one does.
      const files = new Set(pageRequests.map((url) => url.slice(PAGE_URL.length)));
      expect(files).toEqual(new Set(["", "driver-home.css", "driver-home.js", "driver_logo.png"]));
      const logoWidth = await page.$eval(".drawer-logo", (img) => (img as HTMLImageElement).naturalWidth);
      // A picture that fails to load or decode has a natural width of 0, so this proves that the
      // logo was really served.
      expect(logoWidth).toBeGreaterThan(0);
    });

    it("starts offline, not busy, with the drawer closed and no action sent", async () => {
      const { page } = await openPage();
      const status = page.locator("#status-button");
      await expect(status.textContent()).resolves.toContain("Aktifkan");
      expect(await status.getAttribute("aria-label")).toBe("Aktifkan driver");
      expect(await status.isEnabled()).toBe(true);
      expect(await page.locator("#drawer").isVisible()).toBe(false);
      // The page's own first setStatus call must not be reported as if the driver had tapped.
      expect(await actionsOf(page)).toEqual([]);
    });

    it("lays out the drawer in its fixed order with the menu rows of the table", async () => {
      const { page } = await openPage();
      // The first class of each direct child stands for its section, so that class must stay first
      // in the markup.
      const sections = await page.$$eval("#drawer > *", (nodes) => nodes.map((node) => node.classList[0]));
      expect(sections).toEqual(["drawer-head", "profile", "menu", "logout", "skyline"]);
      expect(await page.getAttribute(".drawer-head img", "src")).toBe("driver_logo.png");
      expect(await page.textContent(".profile-title")).toBe("Profil Driver");
      expect(await page.textContent(".profile-line")).toBe("Data akun belum tersedia");
      expect(await page.textContent(".profile-badge")).toBe("Aktif");
      const fontWeight = await page.$eval(".profile-title", (node) => getComputedStyle(node).fontWeight);
      expect(Number(fontWeight)).toBeGreaterThanOrEqual(700);

      // Reads the icon as the first child and the chevron as the last, so a detail such as the
      // version must sit between them.
      const rows = await page.$$eval(".menu-row", (buttons) =>
        buttons.map((button) => ({
          label: button.querySelector(".menu-label")?.textContent,
          detail: button.querySelector(".menu-detail")?.textContent ?? null,
          chevron: button.lastElementChild?.textContent,
          icon: button.firstElementChild?.tagName.toLowerCase(),
          current: button.getAttribute("aria-current"),
        })),
      );
      expect(rows.map((row) => row.label)).toEqual(MENU.map(([label]) => label));
      expect(rows.map((row) => row.detail)).toEqual([null, null, null, null, null, null, "v1.2.8"]);
      expect(rows.every((row) => row.chevron === "›" && row.icon === "svg")).toBe(true);
      expect(rows.map((row) => row.current)).toEqual(["page", null, null, null, null, null, null]);
      const iconShapes = await page.$$eval(".menu-row svg", (icons) => icons.map((icon) => icon.innerHTML));
      // Rows that share a drawing, or several that fall back to the empty svg, would make the set
      // smaller than the seven rows.
      expect(new Set(iconShapes).size).toBe(MENU.length);
    });
  });

  // Repeats the page's table by hand, so a changed label, action or order there fails here. The
  // tests above read it only when they run, but it.each below reads it while the tests are being
  // collected, so it must stay above that block.
  const MENU = [
    ["Beranda", "home"],
    ["Riwayat Order", "history"],
    ["Dompet Ruvelo", "wallet"],
    ["Bonus & Insentif", "bonus"],
    ["Keamanan Akun", "security"],
    ["Pengaturan", "settings"],
    ["Versi Aplikasi", "version"],
  ] as const;

  describe("taps reported to the app", () => {
    // Each case opens its own page, so the expected list holds exactly one action. The empty map
    // list shows that the control took the tap and did not also let it through.
    it.each([
      ["the bell", "#bell-button", "notifications"],
      ["the first tool (crosshair)", ".tools button >> nth=0", "locate"],
      ["the second tool (layers)", ".tools button >> nth=1", "layers"],
      ["the third tool", "role=button[name='Fitur']", "quick"],
      ["the status button", "#status-button", "activate"],
    ])("tapping %s sends its action and nothing reaches the map", async (_name, selector, action) => {
      const { page } = await openPage();
      await page.click(selector);
      expect(await actionsOf(page)).toEqual([action]);
      expect(await mapTapsOf(page)).toEqual([]);
    });

    it("the bell carries a red dot", async () => {
      const { page } = await openPage();
      const dot = await page.$eval(
        ".bell-button .bell-dot",
        (node) => getComputedStyle(node).backgroundColor,
      );
      // The pattern has no place for an alpha value, so a translucent dot, reported as rgba, fails
      // here. The limits below accept any clearly red shade, not one exact colour.
      expect(dot).toMatch(/^rgb\((\d+), (\d+), (\d+)\)$/);
      const [r, g, b] = dot.match(/\d+/g)!.map(Number) as [number, number, number];
      expect(r).toBeGreaterThan(180);
      expect(g + b).toBeLessThan(200);
    });

    // The drawer is opened by a call, which is why drawer_open comes first. No drawer_close
    // follows, because tapping a row leaves the drawer open until the app closes it.
    it.each([...MENU.map(([label, action]) => [label, action] as const), ["Keluar", "logout"] as const])(
      "the drawer row %s sends %s",
      async (label, action) => {
        const { page } = await openPage();
        await ui(page, "openDrawer()");
        // The name matches as a part of the button's text, so "Versi Aplikasi" finds its row
        // although that button also holds "v1.2.8".
        await page.getByRole("button", { name: label }).click();
        expect(await actionsOf(page)).toEqual(["drawer_open", action]);
        expect(await mapTapsOf(page)).toEqual([]);
      },
    );

    it.each<Bridge>(["missing", "throwing"])("a %s bridge never stops the page", async (bridge) => {
      const { page, errors } = await openPage({ bridge });
      await page.click("#bell-button");
      await page.click("#menu-button");
      await drawerSettled(page, true);
      await page.getByRole("button", { name: "Pengaturan" }).click();
      // On the 390 px wide screen x 370 lies to the right of the open drawer, so the tap lands on
      // the shade and closes it.
      await page.mouse.click(370, 400);
      await drawerSettled(page, false);
      await ui(page, "setStatus(true, false)");
      expect(await page.getAttribute("#status-button", "aria-label")).toBe("Online. Ketuk untuk nonaktifkan");
      expect(errors).toEqual([]);
      // The throwing bridge notes each name before it fails, so all four taps are listed. The
      // missing one has nothing to note them with, and setStatus adds nothing in either case.
      expect(await actionsOf(page)).toEqual(
        bridge === "throwing" ? ["notifications", "drawer_open", "settings", "drawer_close"] : [],
      );
    });
  });

  describe("status button", () => {
    // Columns are online, busy, visible label and accessible name. Idle, the name also says what a
    // tap does; busy, it equals the label.
    it.each([
      [false, false, "Aktifkan", "Aktifkan driver"],
      [true, false, "Online", "Online. Ketuk untuk nonaktifkan"],
      [false, true, "Mengaktifkan…", "Mengaktifkan…"],
      [true, true, "Menonaktifkan…", "Menonaktifkan…"],
    ])("online=%s busy=%s shows %j and is named %j", async (online, busy, label, name) => {
      const { page } = await openPage();
      await ui(page, `setStatus(${online}, ${busy})`);
      expect(await page.textContent("#status-label")).toBe(label);
      // Without exact, names match by part and ignoring case, so a name that merely contains the
      // wanted words would pass.
      const button = page.getByRole("button", { name, exact: true });
      await expect(button.count()).resolves.toBe(1);
      expect(await button.isDisabled()).toBe(busy);
      expect(await button.getAttribute("aria-busy")).toBe(busy ? "true" : null);
    });

    it("a busy button ignores taps and works again once no longer busy", async () => {
      const { page } = await openPage();
      await ui(page, "setStatus(true, true)");
      // force skips Playwright's wait for an enabled button, which would never end here. The bell
      // tap that follows shows the page still reports taps, so the missing "activate" is the
      // button's doing.
      await page.click("#status-button", { force: true });
      await page.click("#bell-button");
      expect(await actionsOf(page)).toEqual(["notifications"]);
      await ui(page, "setStatus(false, false)");
      expect(await page.textContent("#status-label")).toBe("Aktifkan");
      expect(await page.getAttribute("#status-button", "aria-label")).toBe("Aktifkan driver");
      await page.click("#status-button");
      expect(await actionsOf(page)).toEqual(["notifications", "activate"]);
    });

    // Counts text changes through an observer whose queue is read directly by takeRecords, which
    // also empties it. The call repeating the starting status gives 0 records; of the two
    // identical busy calls only the first writes, giving 1.
    it("replaces the label text only when it changes", async () => {
      const { page } = await openPage();
      const counts = await page.evaluate(() => {
        const ui = (window as unknown as TestWindow).RuveloUI;
        const label = document.getElementById("status-label")!;
        const observer = new MutationObserver(() => {});
        observer.observe(label, { childList: true, characterData: true, subtree: true });
        ui.setStatus(false, false);
        const unchanged = observer.takeRecords().length;
        ui.setStatus(false, true);
        ui.setStatus(false, true);
        const changedOnce = observer.takeRecords().length;
        observer.disconnect();
        return { unchanged, changedOnce };
      });
      expect(counts).toEqual({ unchanged: 0, changedOnce: 1 });
    });

    it("is a centred pill offline and a small round button at the bottom-left online", async () => {
      const { page } = await openPage();
      const offline = (await page.locator("#status-button").boundingBox())!;
      // The middle of the pill must be within 1 px of 195, half the screen width.
      expect(Math.abs(offline.x + offline.width / 2 - 195)).toBeLessThanOrEqual(1);
      expect(offline.width).toBeGreaterThan(offline.height * 3);
      expect(844 - (offline.y + offline.height)).toBeLessThan(60);
      expect(await page.locator(".status-divider").isVisible()).toBe(true);

      await ui(page, "setStatus(true, false)");
      const online = (await page.locator("#status-button").boundingBox())!;
      // Equal sides make the button round; its left edge below 40 and a gap under 60 to the bottom
      // place it in the corner.
      expect(online.width).toBe(online.height);
      expect(online.x).toBeLessThan(40);
      expect(844 - (online.y + online.height)).toBeLessThan(60);
      expect(await page.locator(".status-icon").isVisible()).toBe(true);
      expect(await page.locator(".status-divider").isVisible()).toBe(false);
      expect(await page.locator("#status-label").isVisible()).toBe(false);
    });

    it("pulses the power icon while busy: down to 35 per cent and back, 0.8 s each way", async () => {
      const { page } = await openPage();
      await ui(page, "setStatus(false, true)");
      // Reads the animation's definition instead of sampling opacity over time, so the result does
      // not depend on timing. Alternate with 800 ms means one pass down to 0.35 and another of the
      // same length back to 1.
      const pulse = await page.$eval(".status-icon svg", (icon) =>
        icon.getAnimations().map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const timing = effect.getComputedTiming();
          return {
            opacity: effect.getKeyframes().map((frame) => Number(frame.opacity)),
            duration: timing.duration,
            direction: timing.direction,
            iterations: timing.iterations,
          };
        }),
      );
      expect(pulse).toEqual([
        { opacity: [1, 0.35], duration: 800, direction: "alternate", iterations: Infinity },
      ]);
      // The button itself must stay opaque, so that only the icon fades.
      const opacity = await page.$eval("#status-button", (node) => Number(getComputedStyle(node).opacity));
      expect(opacity).toBe(1);
      await ui(page, "setStatus(false, false)");
      expect(await page.$eval(".status-icon svg", (icon) => icon.getAnimations().length)).toBe(0);
    });

    it("does not pulse when the device asks for reduced motion", async () => {
      // Reduced motion is a setting of the browser context, so it has to be chosen when the page
      // is opened.
      const { page } = await openPage({ reducedMotion: true });
      await ui(page, "setStatus(true, true)");
      expect(await page.$eval(".status-icon svg", (icon) => icon.getAnimations().length)).toBe(0);
      expect(await page.$eval(".status-icon svg", (icon) => getComputedStyle(icon).animationName)).toBe(
        "none",
      );
    });
  });

  describe("drawer", () => {
    // Opens through a real tap, not a call, so the button's binding is tested too. Starting online
    // also shows that the small round form of the status button is hidden.
    it("the menu button opens it: drawer in, shade on, status and header logo hidden, then drawer_open", async () => {
      const { page } = await openPage();
      await ui(page, "setStatus(true, false)");
      await page.click("#menu-button");
      await drawerSettled(page, true);
      expect(await actionsOf(page)).toEqual(["drawer_open"]);
      expect(await page.locator("#drawer").isVisible()).toBe(true);
      expect(await page.locator("#shade").isVisible()).toBe(true);
      expect(await page.locator("#status-button").isVisible()).toBe(false);
      expect(await page.locator("#header-logo").isVisible()).toBe(false);
      expect(await page.locator("#menu-button").isVisible()).toBe(false);
      expect(await page.$eval("#menu-button", (node) => getComputedStyle(node).pointerEvents)).toBe("none");
      // The computed value may list one duration per transitioned property, so the test looks for
      // 0.22s within it.
      expect(await page.$eval("#drawer", (node) => getComputedStyle(node).transitionDuration)).toContain(
        "0.22s",
      );
    });

    it("a tap on the shade closes it and the status button returns in its last status", async () => {
      const { page } = await openPage();
      await ui(page, "setStatus(true, false)");
      await ui(page, "openDrawer()");
      await drawerSettled(page, true);
      await page.mouse.click(370, 600);
      await drawerSettled(page, false);
      expect(await actionsOf(page)).toEqual(["drawer_open", "drawer_close"]);
      // The shade must swallow the closing tap; otherwise the driver would also move or select
      // something on the map.
      expect(await mapTapsOf(page)).toEqual([]);
      // Opening and closing never touch the status, so the button comes back online without
      // another setStatus call.
      const status = page.getByRole("button", { name: "Online. Ketuk untuk nonaktifkan", exact: true });
      expect(await status.isVisible()).toBe(true);
      expect(await page.locator("#shade").isVisible()).toBe(false);
      expect(await page.locator("#header-logo").isVisible()).toBe(true);
      // The menu button is disabled while the drawer is open; this second opening shows that
      // closing enables it again.
      await page.click("#menu-button");
      expect(await actionsOf(page)).toEqual(["drawer_open", "drawer_close", "drawer_open"]);
    });

    // Of five calls only the second and the fourth change anything, so two actions are expected.
    // The first closes a drawer that was never open.
    it("repeated open and close calls are harmless and report only real changes", async () => {
      const { page, errors } = await openPage();
      await ui(page, "closeDrawer()");
      await ui(page, "openDrawer()");
      await ui(page, "openDrawer()");
      await ui(page, "closeDrawer()");
      await ui(page, "closeDrawer()");
      await drawerSettled(page, false);
      expect(await actionsOf(page)).toEqual(["drawer_open", "drawer_close"]);
      expect(await page.locator("#status-button").isVisible()).toBe(true);
      expect(errors).toEqual([]);
    });

    it("the drawer takes taps across its whole area while open", async () => {
      const { page } = await openPage();
      await ui(page, "openDrawer()");
      await drawerSettled(page, true);
      const drawer = (await page.locator("#drawer").boundingBox())!;
      const logout = (await page.locator("#logout-button").boundingBox())!;
      // The taps fall on empty parts: 40 px below the logout button, then 4 px inside the right
      // edge and 4 px inside the lower left corner. A tap that slipped past to the shade would add
      // drawer_close, and one that slipped to the map would be recorded there.
      await page.mouse.click(drawer.x + drawer.width / 2, logout.y + logout.height + 40);
      await page.mouse.click(drawer.x + drawer.width - 4, 10);
      await page.mouse.click(drawer.x + 4, drawer.height - 4);
      expect(await mapTapsOf(page)).toEqual([]);
      expect(await actionsOf(page)).toEqual(["drawer_open"]);
    });
  });

  describe("touches outside the controls", () => {
    // Taps every point and expects the map to have received exactly those, in order. Callers round
    // to whole pixels so the coordinates compare equal, and both lists must be empty beforehand.
    async function tapsFallThrough(page: Page, points: { x: number; y: number }[]): Promise<void> {
      for (const point of points) await page.mouse.click(point.x, point.y);
      expect(await mapTapsOf(page)).toEqual(points);
      expect(await actionsOf(page)).toEqual([]);
    }

    it("reach the map beneath the page, offline and online", async () => {
      const { page } = await openPage();
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      const menu = await box("#menu-button");
      const logo = await box("#header-logo");
      const bell = await box("#bell-button");
      const tool = await box(".tools button >> nth=1");
      const status = await box("#status-button");
      const headerY = Math.round(bell.y + bell.height / 2);
      // Most points sit just outside a control: 8 px below the menu button, 8 px left of the
      // second tool, 6 px left of and above the status pill. The logo counts as map as well, since
      // it is not a control.
      await tapsFallThrough(page, [
        { x: 195, y: 420 },
        { x: Math.round(logo.x + logo.width / 2), y: headerY },
        { x: Math.round((logo.x + logo.width + bell.x) / 2), y: headerY },
        { x: Math.round(menu.x + menu.width / 2), y: Math.round(menu.y + menu.height + 8) },
        { x: Math.round(tool.x - 8), y: Math.round(tool.y + tool.height / 2) },
        { x: Math.round(status.x - 6), y: Math.round(status.y + status.height / 2) },
        { x: Math.round(status.x + status.width / 2), y: Math.round(status.y - 6) },
        { x: 385, y: 840 },
      ]);

      await ui(page, "setStatus(true, false)");
      // tapsFallThrough compares the whole list, so the taps of the offline round are cleared
      // first.
      await page.evaluate(() => {
        (window as unknown as TestWindow).__mapTaps = [];
      });
      // status still holds the box measured offline. Online the button has shrunk into the corner,
      // so the middle of the old pill must now belong to the map.
      await tapsFallThrough(page, [
        { x: Math.round(status.x + status.width / 2), y: Math.round(status.y + status.height / 2) },
      ]);
    });

    it("are not taken by the closed drawer or its hidden rows", async () => {
      const { page } = await openPage();
      // Opening and closing first tests a drawer that has really been used, not just its starting
      // state.
      await ui(page, "openDrawer()");
      await drawerSettled(page, true);
      await ui(page, "closeDrawer()");
      await drawerSettled(page, false);
      // Clears drawer_open and drawer_close, since the helper expects no actions at all.
      await page.evaluate(() => {
        (window as unknown as TestWindow).__actions = [];
      });
      await tapsFallThrough(page, [
        { x: 60, y: 300 },
        { x: 160, y: 560 },
        { x: 300, y: 700 },
      ]);
    });
  });

  describe("profile photo", () => {
    const A = `${PHOTOS}/a.png`;
    const B = `${PHOTOS}/b.png`;

    // Gathers what the avatar shows in one read. The src attribute is taken as written, not as a
    // resolved address, and opacity is compared as text, "0" or "1".
    const avatarState = (page: Page) =>
      page.$eval("#avatar", (avatar) => {
        const images = [...avatar.querySelectorAll("img")];
        const icon = avatar.querySelector(".avatar-icon")!;
        return {
          hasPhoto: avatar.classList.contains("has-photo"),
          images: images.map((img) => img.getAttribute("src")),
          visible: images.map((img) => getComputedStyle(img).opacity),
          iconShown: getComputedStyle(icon).display !== "none",
        };
      });

    // Waits for the loaded mark and the address together, because has-photo alone could still
    // belong to an earlier photo.
    const shown = (page: Page, src: string) =>
      page.waitForFunction((want) => {
        const avatar = document.getElementById("avatar")!;
        return (
          avatar.classList.contains("has-photo") && avatar.querySelector("img")?.getAttribute("src") === want
        );
      }, src);

    // Listens on the avatar's current image; the page's own handler was added first, so it has run by then.
    const watchCurrentImage = (page: Page, tag: string) =>
      page.evaluate((name) => {
        const w = window as unknown as TestWindow;
        // Created on first use and then kept, so several images can be watched under their own
        // tags.
        w.__watched ??= {};
        const image = document.querySelector("#avatar img")!;
        image.addEventListener("load", () => {
          w.__watched[name] = "load";
        });
        image.addEventListener("error", () => {
          w.__watched[name] = "error";
        });
      }, tag);

    // Waits for one given outcome, so an image that ends the other way makes the test time out.
    const watchedSettled = (page: Page, tag: string, outcome: string) =>
      page.waitForFunction(
        ([name, want]) => (window as unknown as TestWindow).__watched?.[name!] === want,
        [tag, outcome],
      );

    it("stays invisible until loaded, then fills the avatar and hides the icon, with no referrer", async () => {
      const { page, photos } = await openPage();
      // The request is held, so the state before loading can be checked without a race: the image
      // is already in the avatar but transparent, and the icon still shows.
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      expect(await avatarState(page)).toEqual({
        hasPhoto: false,
        images: [A],
        visible: ["0"],
        iconShown: true,
      });
      const attributes = await page.$eval("#avatar img", (img) => ({
        alt: (img as HTMLImageElement).alt,
        referrerPolicy: (img as HTMLImageElement).referrerPolicy,
        fit: getComputedStyle(img).objectFit,
      }));
      expect(attributes).toEqual({ alt: "Foto profil driver", referrerPolicy: "no-referrer", fit: "cover" });
      await photos.succeed(A);
      await shown(page, A);
      expect(await avatarState(page)).toEqual({
        hasPhoto: true,
        images: [A],
        visible: ["1"],
        iconShown: false,
      });
      // One entry that is undefined means one request was made and it carried no referrer.
      expect(photos.referers).toEqual([undefined]);
    });

    it("the same address twice while the first load runs is loaded once", async () => {
      const { page, photos } = await openPage();
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      // Keeps a handle on the element itself. Comparing it after the second call shows that the
      // image was left alone and not replaced by an equal one.
      const first = await page.$("#avatar img");
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      expect(await page.$eval("#avatar img", (img, held) => img === held, first)).toBe(true);
      await photos.succeed(A);
      await shown(page, A);
      // Repeats the address once more after loading, which must not start a request either.
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      expect(photos.requests).toEqual([A]);
      expect((await avatarState(page)).images).toEqual([A]);
    });

    // Covers both orders: B shown before A arrives, and A arriving while B is still pending. In
    // the second case the avatar must keep B transparent and the icon visible, although a load has
    // just finished.
    it.each([
      ["after the newer one is shown", true],
      ["while the newer one is still loading", false],
    ])("an older load finishing %s is not shown", async (_when, newerFirst) => {
      const { page, photos } = await openPage();
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      // Must come before the second setPhoto, which takes A's image out of the avatar; afterwards
      // the watcher would attach to B.
      await watchCurrentImage(page, "a");
      await ui(page, `setPhoto(${JSON.stringify(B)})`);
      if (newerFirst) {
        await photos.succeed(B);
        await shown(page, B);
      }
      await photos.succeed(A);
      // The removed image still finishes loading. Waiting for its event ensures the page's handler
      // has run, since checking earlier would pass without testing anything.
      await watchedSettled(page, "a", "load");
      expect(await avatarState(page)).toEqual({
        hasPhoto: newerFirst,
        images: [B],
        visible: [newerFirst ? "1" : "0"],
        iconShown: !newerFirst,
      });
      if (!newerFirst) {
        await photos.succeed(B);
        await shown(page, B);
      }
      expect(photos.requests).toEqual([A, B]);
    });

    it("an older load failing late leaves the newer photo shown and current", async () => {
      const { page, photos } = await openPage();
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      await watchCurrentImage(page, "a");
      await ui(page, `setPhoto(${JSON.stringify(B)})`);
      await photos.succeed(B);
      await shown(page, B);
      // The failing image is no longer in the avatar and its address is no longer the current one,
      // so the handler must change nothing.
      await photos.fail(A);
      await watchedSettled(page, "a", "error");
      expect(await avatarState(page)).toEqual({
        hasPhoto: true,
        images: [B],
        visible: ["1"],
        iconShown: false,
      });
      // Asking for B again must leave the same element in place. Had the late failure cleared the
      // remembered address, the page would have built a new image.
      const before = await page.$("#avatar img");
      await ui(page, `setPhoto(${JSON.stringify(B)})`);
      expect(await page.$eval("#avatar img", (img, held) => img === held, before)).toBe(true);
    });

    it("a failed photo leaves the icon and the same address is tried again", async () => {
      const { page, photos } = await openPage();
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      await photos.fail(A);
      // The image disappears in the page's error handler, which also forgets the address, so the
      // retry below is not taken for a repeat.
      await page.waitForFunction(() => document.querySelector("#avatar img") === null);
      expect(await avatarState(page)).toEqual({ hasPhoto: false, images: [], visible: [], iconShown: true });
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      await photos.succeed(A);
      await shown(page, A);
      expect(photos.requests).toEqual([A, A]);
    });

    // The second empty call checks that clearing an avatar without a photo changes nothing.
    it("an empty address after a shown photo removes it and shows the default icon", async () => {
      const { page, photos } = await openPage();
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      await photos.succeed(A);
      await shown(page, A);
      await ui(page, 'setPhoto("")');
      expect(await avatarState(page)).toEqual({ hasPhoto: false, images: [], visible: [], iconShown: true });
      await ui(page, 'setPhoto("")');
      expect(await avatarState(page)).toEqual({ hasPhoto: false, images: [], visible: [], iconShown: true });
    });

    it("an address with markup becomes only an image source", async () => {
      const { page } = await openPage();
      // The text would close the attribute and add a script if it were ever parsed as HTML.
      // JSON.stringify carries it into the page whole, where it must end up as the value of src
      // and add no elements besides the single image.
      const hostile = `${PHOTOS}/x.png"><script>window.__owned=1</script><img src="`;
      await ui(page, `setPhoto(${JSON.stringify(hostile)})`);
      const children = await page.$$eval("#avatar > *", (nodes) =>
        nodes.map((node) => node.tagName.toLowerCase()),
      );
      expect(children).toEqual(["svg", "img"]);
      expect(await page.getAttribute("#avatar img", "src")).toBe(hostile);
      expect(await page.evaluate(() => "__owned" in window)).toBe(false);
    });

    it("does nothing when the page has no avatar", async () => {
      const { page, errors, photos } = await openPage();
      // Removed after loading, since setPhoto looks the avatar up on each call. It must then
      // return before creating an image or requesting the address.
      await page.evaluate(() => document.getElementById("avatar")!.remove());
      await ui(page, `setPhoto(${JSON.stringify(A)})`);
      expect(await page.$$("img.avatar-photo")).toEqual([]);
      expect(errors).toEqual([]);
      expect(photos.requests).toEqual([]);
    });
  });

  describe("short screens", () => {
    // Columns are screen height, skyline shown, then row, status and header heights. The pairs 721
    // and 720, and 691 and 690, pin the two limits: at 720 the skyline goes and rows shrink from
    // 50 to 44 px, at 690 they shrink again to 41 px.
    it.each([
      [844, true, 50, 60, 46],
      [721, true, 50, 60, 46],
      [720, false, 44, 54, 42],
      [691, false, 44, 54, 42],
      [690, false, 41, 50, 40],
      [640, false, 41, 50, 40],
    ])(
      "at %i px high: skyline shown %s, rows %i px, status %i px, header %i px",
      async (height, skyline, row, status, header) => {
        const { page } = await openPage({ height });
        await ui(page, "openDrawer()");
        await drawerSettled(page, true);
        expect(await page.locator(".skyline").isVisible()).toBe(skyline);
        expect((await page.locator(".menu-row >> nth=0").boundingBox())!.height).toBe(row);
        const logout = (await page.locator("#logout-button").boundingBox())!;
        // The logout button must fit on the screen without scrolling at each of these heights.
        expect(logout.y + logout.height).toBeLessThanOrEqual(height);
        // The header and status buttons are hidden while the drawer is open, so they are measured
        // once it has closed.
        await ui(page, "closeDrawer()");
        await drawerSettled(page, false);
        expect((await page.locator("#menu-button").boundingBox())!.height).toBe(header);
        expect((await page.locator("#status-button").boundingBox())!.height).toBe(status);
      },
    );
  });
});
