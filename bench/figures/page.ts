/**
 * The page's figures in Chromium against a running service: from navigation to the filled
 * prediction tab (history, strip, chart and live state drawn), and from the click on
 * "启动智能推演" to the drawn answer, beside the prediction request's own time, with the page's
 * scripting, style and layout time from the browser's performance metrics, and the click's
 * time by step from the page's own marks (the reply waiting in the renderer, its body, its
 * reading, the drawing and the layout).
 *
 * CLI: npx tsx bench/figures/page.ts --origin http://127.0.0.1:3055 [--runs 5]
 *      npx tsx bench/figures/page.ts --data-dir <dataset data folder> [--runs 5]
 *      (the second copies the folder and starts the standalone service on the copy)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import {
  acknowledgeReminder,
  findChromium,
  STORAGE_KEYS,
} from "../../app/public/testing/pageBrowser.ts";

function requiredChromium(): string {
  const found = findChromium();
  if (!found) throw new Error("no Chromium: set CHROMIUM_PATH or install chromium");
  return found;
}

export interface PageFigureOptions {
  /** The service's origin, e.g. "http://127.0.0.1:3055"; its history should not be empty. */
  origin: string;
  /** Chromium to drive; `CHROMIUM_PATH`, else `chromium` on the PATH. */
  chromiumPath?: string;
  /** Loads and predictions measured; the median is reported. Default 5. */
  runs?: number;
  viewport?: { width: number; height: number };
}

export interface Sample {
  median: number;
  samples: number[];
}

export interface PageFigures {
  load: {
    /** Navigation start to the live state drawn: the prediction tab is filled. */
    toFilledMs: Sample;
    /** Navigation start to the end of the whole start-up sequence. */
    toStartupDoneMs: Sample;
    /** The page's own script execution until then. */
    scriptMs: Sample;
    /** Style recalculation and layout until then. */
    styleAndLayoutMs: Sample;
  };
  /** The first prediction after the page loaded, as a user's first click. */
  predict: {
    /** The click to the answer in the document with its layout done. */
    clickToAnswerMs: Sample;
    /** The prediction request as the page saw it, sent to last byte. */
    requestMs: Sample;
    /** What the page adds to the request: `clickToAnswerMs` − `requestMs`. */
    pageOverheadMs: Sample;
    scriptMs: Sample;
    styleAndLayoutMs: Sample;
  };
  /** A second prediction on the same page: its code and styles are warm by then. */
  predictAgain: {
    clickToAnswerMs: Sample;
    requestMs: Sample;
    pageOverheadMs: Sample;
  };
  /** Where the first and the next clicks' time goes, from the page's own marks. */
  breakdown: { first: PredictionBreakdown; again: PredictionBreakdown };
}

/**
 * One prediction's time by step, in milliseconds; together they make the click to the answer.
 * The request is the network's part; every other step is the page's (or its renderer's).
 */
export interface PredictionBreakdown {
  /** The click to the request going out: the click handler and the overlay's restyle. */
  clickToRequest: Sample;
  /** The request as the page saw it, sent to last byte. */
  request: Sample;
  /** The reply complete to the page's code getting it: the renderer busy or waiting on a frame. */
  replyQueued: Sample;
  /** Reading the body into the page. */
  body: Sample;
  /** Decoding and parsing what is shown. */
  read: Sample;
  /** Building the answer's elements and putting them into the document. */
  draw: Sample;
  /** The overlay going and the new answer's style and layout. */
  layout: Sample;
}

const BREAKDOWN_STEPS = [
  "clickToRequest",
  "request",
  "replyQueued",
  "body",
  "read",
  "draw",
  "layout",
] as const;

type Steps = Record<(typeof BREAKDOWN_STEPS)[number], number>;

function breakdownOf(runs: Steps[]): PredictionBreakdown {
  const entries = BREAKDOWN_STEPS.map((step) => [step, sample(runs.map((run) => run[step]))]);
  return Object.fromEntries(entries) as PredictionBreakdown;
}

const FILLED_MARK = "vantrel:startup:live state";
const DONE_MARK = "vantrel:startup:tutorial or reminder";

function sample(values: number[]): Sample {
  const rounded = values.map((value) => Math.round(value * 10) / 10);
  const sorted = [...rounded].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, samples: rounded };
}

/** Milliseconds of the browser's own counters (which it reports in seconds) since enabling. */
async function metrics(session: CDPSession) {
  const { metrics: list } = await session.send("Performance.getMetrics");
  const value = (name: string) => (list.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    script: value("ScriptDuration"),
    styleAndLayout: value("RecalcStyleDuration") + value("LayoutDuration"),
  };
}

async function measureLoad(browser: Browser, options: Required<PageFigureOptions>) {
  // A new context each time: nothing cached from the run before.
  const context = await browser.newContext({ viewport: options.viewport });
  // A user past the guide, as on every start after the first: no tutorial over the page.
  await context.addInitScript(
    (keys) => {
      for (const key of keys) window.localStorage.setItem(key, "true");
    },
    [STORAGE_KEYS.tutorialSeen, STORAGE_KEYS.refundNoticeSeen],
  );
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Performance.enable");
  await page.goto(options.origin);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, DONE_MARK);
  // The usage-rule reminder of every start, closed as the user closes it.
  await acknowledgeReminder(page);
  const marks = await page.evaluate(
    ([filled, done]) => ({
      filled: performance.getEntriesByName(filled as string)[0]?.startTime ?? Number.NaN,
      done: performance.getEntriesByName(done as string)[0]?.startTime ?? Number.NaN,
    }),
    [FILLED_MARK, DONE_MARK],
  );
  const counters = await metrics(session);
  return { context, page, session, marks, counters };
}

async function measurePrediction(page: Page, session: CDPSession) {
  const before = await metrics(session);
  const timing = await page.evaluate(async () => {
    const overlay = document.getElementById("loading-overlay") as HTMLElement;
    // The action ends when its overlay goes: the answer drawn, the page usable again.
    const ended = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (overlay.hidden) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(overlay, { attributes: true, attributeFilter: ["hidden"] });
    });
    performance.clearResourceTimings();
    const start = performance.now();
    (document.getElementById("predict-btn") as HTMLButtonElement).click();
    await ended;
    // Reading a layout value makes the browser finish style and layout of the new answer.
    void document.body.offsetHeight;
    const end = performance.now();
    const request = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith("/api/predict"))
      .at(-1) as PerformanceResourceTiming | undefined;
    const sent = request?.startTime ?? Number.NaN;
    const received = request?.responseEnd ?? Number.NaN;
    // The page's own marks of this answer (no named helper here: the page runs this source).
    const [reply = Number.NaN, body = Number.NaN, read = Number.NaN, drawn = Number.NaN] = [
      "vantrel:predict:reply",
      "vantrel:predict:body",
      "vantrel:predict:read",
      "vantrel:predict:drawn",
    ].map((name) => performance.getEntriesByName(name, "mark").at(-1)?.startTime ?? Number.NaN);
    return {
      drawn: document.querySelector("#prediction-area .answer") !== null,
      clickToAnswer: end - start,
      request: request ? request.responseEnd - request.startTime : Number.NaN,
      steps: {
        clickToRequest: sent - start,
        request: received - sent,
        replyQueued: reply - received,
        body: body - reply,
        read: read - body,
        draw: drawn - read,
        layout: end - drawn,
      },
    };
  });
  if (!timing.drawn) throw new Error("the prediction drew no answer");
  const after = await metrics(session);
  return {
    ...timing,
    script: after.script - before.script,
    styleAndLayout: after.styleAndLayout - before.styleAndLayout,
  };
}

/** Request path → milliseconds, of the requests one quick entry made. */
export type QuickEntryRequests = Record<string, number>;

/**
 * One quick entry as the user makes it: the digit typed into the result field of the period
 * the page offers, Enter, and the wait until the overlay goes (the answer drawn, the reloads
 * done).
 */
async function measureQuickEntry(page: Page, digit: number) {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    (document.getElementById("quick-number") as HTMLInputElement).value = "";
  });
  await page.locator("#quick-number").fill(String(digit));
  const timing = await page.evaluate(async () => {
    const overlay = document.getElementById("loading-overlay") as HTMLElement;
    const ended = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (overlay.hidden) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(overlay, { attributes: true, attributeFilter: ["hidden"] });
    });
    const start = performance.now();
    (document.getElementById("quick-add-btn") as HTMLButtonElement).click();
    await ended;
    void document.body.offsetHeight;
    const end = performance.now();
    const requests: Record<string, number> = {};
    const spans: Array<[number, number]> = [];
    for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
      const name = new URL(entry.name).pathname;
      if (entry.startTime < start || !name.startsWith("/api/")) continue;
      requests[name] = (requests[name] ?? 0) + entry.responseEnd - entry.startTime;
      spans.push([entry.startTime, entry.responseEnd]);
    }
    // Requests may overlap (the two reloads go out together): the time with at least one of
    // them in flight is the service's share, the rest is the page's own.
    spans.sort((a, b) => a[0] - b[0]);
    let inFlight = 0;
    let covered = start;
    for (const [from, to] of spans) {
      if (to <= covered) continue;
      inFlight += to - Math.max(from, covered);
      covered = to;
    }
    const result = document.getElementById("quick-result")?.textContent ?? "";
    return { clickToAnswer: end - start, pageOnly: end - start - inFlight, requests, result };
  });
  if (!timing.result.includes("已录入")) {
    throw new Error(`the quick entry did not record: ${timing.result}`);
  }
  return timing;
}

/**
 * Quick entries on one loaded page, after a prediction: the user's daily loop. The first is
 * not counted (the page's code for it is cold).
 */
export async function measureQuickEntries(
  options: PageFigureOptions,
): Promise<{ clickToAnswerMs: Sample; pageOnlyMs: Sample; requests: Record<string, Sample> }> {
  const settings: Required<PageFigureOptions> = {
    origin: options.origin,
    chromiumPath: options.chromiumPath ?? requiredChromium(),
    runs: options.runs ?? 5,
    viewport: options.viewport ?? { width: 1440, height: 900 },
  };
  const browser = await chromium.launch({ executablePath: settings.chromiumPath });
  const clicks: number[] = [];
  const pageOnly: number[] = [];
  const requests = new Map<string, number[]>();
  try {
    const loaded = await measureLoad(browser, settings);
    await measurePrediction(loaded.page, loaded.session);
    // A fixed run of digits: hits and misses alike.
    const digits = [3, 8, 1, 6, 0, 9, 4, 2, 7, 5];
    await measureQuickEntry(loaded.page, 5);
    for (let run = 0; run < settings.runs; run += 1) {
      const entry = await measureQuickEntry(loaded.page, digits[run % digits.length]!);
      clicks.push(entry.clickToAnswer);
      pageOnly.push(entry.pageOnly);
      for (const [name, ms] of Object.entries(entry.requests)) {
        requests.set(name, [...(requests.get(name) ?? []), ms]);
      }
    }
    await loaded.context.close();
  } finally {
    await browser.close();
  }
  return {
    clickToAnswerMs: sample(clicks),
    pageOnlyMs: sample(pageOnly),
    requests: Object.fromEntries([...requests].map(([name, values]) => [name, sample(values)])),
  };
}

/** Measures the page against a running service; see `PageFigures` for what each figure is. */
export async function measurePage(options: PageFigureOptions): Promise<PageFigures> {
  const settings: Required<PageFigureOptions> = {
    origin: options.origin,
    chromiumPath: options.chromiumPath ?? requiredChromium(),
    runs: options.runs ?? 5,
    viewport: options.viewport ?? { width: 1440, height: 900 },
  };
  const browser = await chromium.launch({ executablePath: settings.chromiumPath });
  const load = {
    filled: [] as number[],
    done: [] as number[],
    script: [] as number[],
    style: [] as number[],
  };
  const predict = {
    click: [] as number[],
    request: [] as number[],
    script: [] as number[],
    style: [] as number[],
  };
  const again = { click: [] as number[], request: [] as number[] };
  const steps = { first: [] as Steps[], again: [] as Steps[] };
  try {
    // One load and one prediction that are not counted: the service's caches warm up.
    const warm = await measureLoad(browser, settings);
    await measurePrediction(warm.page, warm.session);
    await warm.context.close();
    for (let run = 0; run < settings.runs; run += 1) {
      const measured = await measureLoad(browser, settings);
      load.filled.push(measured.marks.filled);
      load.done.push(measured.marks.done);
      load.script.push(measured.counters.script);
      load.style.push(measured.counters.styleAndLayout);
      const answer = await measurePrediction(measured.page, measured.session);
      predict.click.push(answer.clickToAnswer);
      predict.request.push(answer.request);
      predict.script.push(answer.script);
      predict.style.push(answer.styleAndLayout);
      steps.first.push(answer.steps);
      const second = await measurePrediction(measured.page, measured.session);
      again.click.push(second.clickToAnswer);
      again.request.push(second.request);
      steps.again.push(second.steps);
      await measured.context.close();
    }
  } finally {
    await browser.close();
  }
  return {
    load: {
      toFilledMs: sample(load.filled),
      toStartupDoneMs: sample(load.done),
      scriptMs: sample(load.script),
      styleAndLayoutMs: sample(load.style),
    },
    predict: {
      clickToAnswerMs: sample(predict.click),
      requestMs: sample(predict.request),
      pageOverheadMs: sample(
        predict.click.map((click, index) => click - (predict.request[index] ?? 0)),
      ),
      scriptMs: sample(predict.script),
      styleAndLayoutMs: sample(predict.style),
    },
    predictAgain: {
      clickToAnswerMs: sample(again.click),
      requestMs: sample(again.request),
      pageOverheadMs: sample(
        again.click.map((click, index) => click - (again.request[index] ?? 0)),
      ),
    },
    breakdown: { first: breakdownOf(steps.first), again: breakdownOf(steps.again) },
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      origin: { type: "string" },
      "data-dir": { type: "string" },
      runs: { type: "string", default: "5" },
    },
  });
  const runs = Number(values.runs);
  if (values.origin) {
    console.log(JSON.stringify(await measurePage({ origin: values.origin, runs }), null, 2));
    return;
  }
  if (!values["data-dir"]) throw new Error("give --origin or --data-dir");
  const { startServiceProcess } = await import("../serviceProcess.ts");
  const { buildPage } = await import("../../scripts/buildPage.ts");
  // The service serves whatever is built; build the page as it is now.
  await buildPage();
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-page-bench-"));
  const dataDir = path.join(copy, "data");
  fs.cpSync(values["data-dir"], dataDir, { recursive: true });
  const service = await startServiceProcess({ dataDir });
  try {
    console.log(JSON.stringify(await measurePage({ origin: service.origin, runs }), null, 2));
  } finally {
    await service.stop();
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === path.resolve(process.argv[1])) {
  await main();
}
