/**
 * The set-up most browser tests share: one browser for the file, and for every test its own
 * empty service and a fresh page past the guide (its own storage), whose problems are checked
 * when the test ends.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { startTestService, type TestService } from "../../server/testing/testService.ts";
import { launchBrowser, type OpenPage, openPagePastGuide } from "./pageBrowser.ts";

export interface FreshPage {
  browser: Browser;
  service: TestService;
  session: OpenPage;
}

/**
 * Registers the hooks; `opened` hears of each test's service and page before the test runs.
 * With `load: false` the page is opened but not yet loaded, for tests that put data in first.
 */
export function freshPageEachTest(opened: (fresh: FreshPage) => void, { load = true } = {}) {
  let browser: Browser | undefined;
  let fresh: FreshPage | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    const service = await startTestService();
    const session = await openPagePastGuide(browser!, service.origin);
    if (load) await session.load();
    fresh = { browser: browser!, service, session };
    opened(fresh);
  }, 30_000);
  afterEach(async () => {
    if (!fresh) return;
    const { problems } = fresh.session;
    await fresh.session.context.close();
    await fresh.service.close();
    fresh = undefined;
    expect(problems).toEqual([]);
  });
}
