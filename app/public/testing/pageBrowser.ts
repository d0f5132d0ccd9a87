/**
 * The real page in the real browser for tests: Debian's Chromium driven by playwright-core,
 * against a real service on a free port. Each page records every console error, page error and
 * Content-Security-Policy violation, so a test can insist there were none.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { STORAGE_KEYS } from "../src/state.ts";

export { STORAGE_KEYS };

export const DESKTOP = { width: 1440, height: 900 } as const;
export const SMALL = { width: 1100, height: 720 } as const;

export const SCREENSHOT_DIR = path.join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "test-results",
  "screenshots",
);

/** `CHROMIUM_PATH`, else `chromium` on the PATH, else none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  return null;
}

const CHROMIUM = findChromium();

/**
 * Whether this run has a browser. Under CI a missing browser is a failure, never a skip, so
 * the page cannot pass untested.
 */
export function browserAvailable(): boolean {
  if (CHROMIUM) return true;
  if (process.env.CI === "true") {
    throw new Error("Chromium is required under CI: set CHROMIUM_PATH or install chromium");
  }
  return false;
}

export function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error("no Chromium found");
  return chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Console errors, page errors and policy violations seen so far. */
  problems: string[];
  /** Loads the page and waits until its start-up sequence has ended. */
  load(): Promise<void>;
}

/**
 * A fresh page (its own storage) on the service's origin, as on a first start: the tutorial
 * or the reminder opens over it at the end of the start-up.
 */
export async function openPage(
  browser: Browser,
  origin: string,
  viewport: { width: number; height: number } = DESKTOP,
): Promise<OpenPage> {
  // Reduced motion makes the tutorial's scrolling instant, so a screenshot shows where it ends.
  const context = await browser.newContext({ viewport, locale: "zh-CN", reducedMotion: "reduce" });
  // A missing element fails the test well within its own time limit.
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    // The browser reports every failed API answer too; the tests judge those by what the page
    // shows. A page file that fails to load is still a problem.
    const refusedAnswer =
      message.text().startsWith("Failed to load resource") &&
      new URL(message.location().url || "about:blank").pathname.startsWith("/api/");
    if (!refusedAnswer) problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  return {
    context,
    page,
    problems,
    async load() {
      await page.goto(origin);
      await page.waitForSelector("html[data-startup]", { state: "attached" });
    },
  };
}

/**
 * A page whose user is past the guide: the tutorial counts as seen (in the page's storage, as
 * without the shell) and every load acknowledges the usage-rule reminder, so the page is ready
 * for input as soon as `load` returns.
 */
export async function openPagePastGuide(
  browser: Browser,
  origin: string,
  viewport: { width: number; height: number } = DESKTOP,
): Promise<OpenPage> {
  const session = await openPage(browser, origin, viewport);
  await session.context.addInitScript(
    (keys) => {
      for (const key of keys) window.localStorage.setItem(key, "true");
    },
    [STORAGE_KEYS.tutorialSeen, STORAGE_KEYS.refundNoticeSeen],
  );
  return {
    ...session,
    async load() {
      await session.load();
      await acknowledgeReminder(session.page);
    },
  };
}

/** Closes the usage-rule reminder as the user does, when it is open. */
export async function acknowledgeReminder(page: Page) {
  if (await page.isVisible("#discipline-overlay")) {
    await page.click("#acknowledge-discipline");
    await page.waitForSelector("#discipline-overlay", { state: "hidden" });
  }
}

/** The page's storage value of a key. */
export function storageValue(page: Page, key: string) {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/** Opens a tab by its button, as a user does. */
export async function openTab(page: Page, name: string) {
  await page.click(`.tab[data-tab="${name}"]`);
  await page.waitForSelector(`#${name}-section.active`);
}

/**
 * What would make the window scroll sideways or spill out of its place: the page wider than
 * the window, or an element of the open section reaching past the section's right edge
 * (contents of a box that scrolls by itself excepted).
 */
export function sidewaysOverflow(page: Page) {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) {
      found.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    }
    const section = document.querySelector<HTMLElement>(".section.active");
    if (!section) return found;
    const edge = section.getBoundingClientRect().right + 1;
    const scrolls = (element: Element) => {
      const overflow = getComputedStyle(element).overflowX;
      return overflow === "auto" || overflow === "scroll";
    };
    for (const element of section.querySelectorAll("*")) {
      let parent = element.parentElement;
      let insideScroller = false;
      while (parent && parent !== section) {
        if (scrolls(parent)) insideScroller = true;
        parent = parent.parentElement;
      }
      if (insideScroller) continue;
      const right = element.getBoundingClientRect().right;
      if (right > edge) {
        found.push(
          `${element.tagName.toLowerCase()}.${element.className} right ${right} > ${edge}`,
        );
      }
    }
    return found;
  });
}

/** The whole page, or with `fullPage` false only the window as the user sees it now. */
export async function screenshot(page: Page, name: string, { fullPage = true } = {}) {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Parts laid out only when scrolled near are drawn for the whole page, as a user scrolling
  // down would see them.
  const style = fullPage
    ? await page.addStyleTag({ content: "* { content-visibility: visible !important; }" })
    : null;
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage });
  await style?.evaluate((element) => (element as Element).remove());
}

export { realDrawLines } from "../../testing/drawSeries.ts";
