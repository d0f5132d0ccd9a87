/*
 * Tests the model audit card on two levels: the functions that turn a report into rows and texts,
 * then the drawn card in a real browser. The fixtures start as plain hit counts and pass through
 * the service's own `auditEntry`, so the intervals and marks are computed and not written by hand.
 * The browser tests share one page, prepared once with the bundled card code and the stylesheet;
 * each render replaces the card before it and hands back plain texts and colours to compare.
 */
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditEntry } from "../../server/modelAudit.ts";
import type {
  ModelAuditEntry,
  ModelAuditReply,
  ModelAuditReport,
} from "../../server/replyContract.ts";
import { browserAvailable, launchBrowser } from "../testing/pageBrowser.ts";
import {
  buildAuditRows,
  CHANCE_EXPLANATION,
  comparisonNote,
  formatConfidence,
  formatEdgePoints,
  formatInterval,
  formatPercent,
  MISS_ATTRIBUTION_EXPLANATION,
  missAttributionLine,
  NOTHING_ABOVE_CHANCE,
  verdictText,
} from "./modelAuditCard.ts";

/** A row as the service sends it, judged among `comparisons` rows. */
function entry(
  name: string,
  hits: number,
  samples: number,
  randomRate: number,
  comparisons = 5,
): ModelAuditEntry {
  // Without samples the rate is 0; dividing 0 by 0 would put NaN into the rate and the edge.
  const hitRate = samples > 0 ? hits / samples : 0;
  const row = {
    name,
    samples,
    hits,
    hitRate,
    coverage: randomRate * 10,
    randomRate,
    edge: hitRate - randomRate,
    longestMissStreak: 4,
  };
  // The mark is decided here, before any report exists, so a test that also reads the card's note
  // has to pass the number of rows with samples as `comparisons`.
  return auditEntry(row, comparisons);
}

function report(shown: ModelAuditEntry, models: ModelAuditEntry[]): ModelAuditReport {
  // The 5 % chance of error is split over the rows with samples: three rows give 1 - 0.05 / 3,
  // about 0.9833. `Math.max` keeps the divisor at 1 when no row has samples.
  return {
    records: shown.samples,
    settled: shown.samples,
    confidence: 0.95,
    comparisons: [shown, ...models].filter((row) => row.samples > 0).length,
    correctedConfidence:
      1 - 0.05 / Math.max(1, [shown, ...models].filter((row) => row.samples > 0).length),
    shown,
    models,
    missAttribution: {
      total: 100,
      activeHits: 62,
      activeMisses: 38,
      avoidableMisses: 30,
      uncoveredMisses: 8,
      byCategory: {},
      rescueCounts: {},
    },
  };
}

describe("buildAuditRows", () => {
  it("lists the shown six first and takes the service's corrected intervals and marks", () => {
    const rows = buildAuditRows(
      report(entry("shown", 70, 100, 0.6), [
        entry("transition", 88, 100, 0.6),
        entry("gap", 62, 100, 0.6),
        entry("frequency50", 55, 100, 0.6),
        entry("ai", 30, 60, 0.6),
      ]),
    );
    // Being above chance is not enough for a mark: 70 of 100 lies ten points over 0.6 and stays
    // unmarked among five rows, while 88 of 100 is marked.
    expect(rows.map((row) => [row.label, row.marked])).toEqual([
      ["展示六码", false],
      ["转移关系", true],
      ["遗漏间隔", false],
      ["近50期热号", false],
      ["AI概率", false],
    ]);
    // The interval shown is the corrected one the mark was decided by, wider than at 95 %.
    expect(rows[0]!.interval.lower).toBeLessThan(0.6);
    // In floating point 0.7 - 0.6 falls just short of 0.1, so an exact comparison with 10 would
    // fail.
    expect(rows[0]!.edgePoints).toBeCloseTo(10, 9);
  });

  it("leaves out a shown six without samples", () => {
    // The same 70 of 100 that stays unmarked among five comparisons is marked here, where it is
    // judged as the only one.
    const rows = buildAuditRows(report(entry("shown", 0, 0, 0), [entry("gap", 70, 100, 0.6, 1)]));
    expect(rows.map((row) => [row.name, row.marked])).toEqual([["gap", true]]);
  });

  it("has no rows without a report", () => {
    expect(buildAuditRows(undefined)).toEqual([]);
  });
});

describe("formatting", () => {
  it.each([
    [formatPercent(0.6532), "65.3%"],
    [formatPercent(0), "0.0%"],
    [formatInterval({ lower: 0.5812, upper: 0.7131 }), "58.1%–71.3%"],
    [formatEdgePoints(5.04), "+5.0"],
    [formatEdgePoints(-3.25), "-3.3"],
    [formatEdgePoints(-0.04), "0.0"],
    [formatEdgePoints(0), "0.0"],
    [formatConfidence(0.9975), "99.75%"],
    [formatConfidence(0.95), "95%"],
    [
      comparisonNote(20, 0.9975),
      "共比较 20 项，已按比较次数校正：每项区间的置信度为 99.75%，合起来误判的机会不超过 5%",
    ],
  ])("writes %s", (text, expected) => {
    // The sign is chosen after rounding, so -0.04 gives "0.0" and not "-0.0". Confidences lose
    // their trailing zeros: 0.95 becomes "95.00" and then 95.
    expect(text).toBe(expected);
  });

  it("says what the check found", () => {
    const rows = buildAuditRows(
      report(entry("shown", 70, 100, 0.6), [
        entry("transition", 88, 100, 0.6),
        entry("gap", 95, 100, 0.6),
        entry("ai", 30, 60, 0.6),
      ]),
    );
    expect(verdictText(rows)).toBe("2 项在校正后高于机会基准：转移关系、遗漏间隔");
    // With the marked rows filtered out, the remaining rows must give the sentence for no finding,
    // not a count of 0.
    expect(verdictText(rows.filter((row) => !row.marked))).toBe(NOTHING_ABOVE_CHANCE);
    expect(NOTHING_ABOVE_CHANCE).toBe("校正后没有任何一项稳定高于机会基准");
  });

  it("writes the miss attribution in one line", () => {
    // The attribution counts are fixed in `report` and do not follow the row passed in; 30 and 8
    // add up to the 38 misses.
    expect(missAttributionLine(report(entry("shown", 1, 1, 0.6), []).missAttribution)).toBe(
      "漏号归因：展示命中 62 · 展示未中 38 · 候选可覆盖 30 · 候选未覆盖 8",
    );
  });
});

describe.skipIf(!browserAvailable())("renderModelAuditCard in the browser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The bundle stays in memory (`write: false`). An iife exports nothing to the page, so the
    // entry script puts the function on `window`; `resolveDir` is what lets its relative import be
    // found.
    const bundle = await build({
      stdin: {
        contents:
          'import { renderModelAuditCard } from "./modelAuditCard.ts";\n' +
          "Object.assign(window, { renderModelAuditCard });",
        resolveDir: import.meta.dirname,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      platform: "browser",
      write: false,
    });
    // The page gets the stylesheet itself, because the edge colours checked below are computed
    // styles and need its rules.
    const styles = fs.readFileSync(path.join(import.meta.dirname, "..", "styles.css"), "utf8");
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${styles}</style></head><body></body></html>`,
    );
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  }, 60_000);
  // `browser` is still undefined when bundling or launching failed, hence the optional call.
  afterAll(() => browser?.close());

  const render = (reply: ModelAuditReply) =>
    page.evaluate((given) => {
      const render = (window as unknown as { renderModelAuditCard: (r: unknown) => HTMLElement })
        .renderModelAuditCard;
      document.body.replaceChildren(render(given));
      const card = document.querySelector(".model-audit-card")!;
      const rows = [...card.querySelectorAll("tbody tr")].map((row) => ({
        cells: [...row.children].map((cell) => cell.textContent),
        marked: row.classList.contains("is-marked"),
        edgeColour: getComputedStyle(row.querySelector("th")!).borderLeftColor,
      }));
      // A missing element reads as null, which keeps "not drawn" apart from "drawn but empty".
      const text = (selector: string) => card.querySelector(selector)?.textContent ?? null;
      return {
        title: text("h2"),
        explain: text(".model-audit-explain"),
        note: text(".model-audit-note"),
        verdict: text(".model-audit-verdict"),
        missesExplain: text(".model-audit-misses-explain"),
        empty: text(".model-audit-empty"),
        misses: text(".model-audit-misses"),
        rows,
        focus: getComputedStyle(document.documentElement).getPropertyValue("--focus").trim(),
      };
    }, reply);

  it("shows every row with its figures and marks only the one wholly above chance", async () => {
    // All three entries are judged among 3, matching the rows in the report. The streak of 3
    // replaces the helper's 4 so that the shown row's cell can be told from the others.
    const card = await render({
      success: true,
      audit: report({ ...entry("shown", 70, 100, 0.6, 3), longestMissStreak: 3 }, [
        entry("transition", 88, 100, 0.6, 3),
        entry("gap", 62, 100, 0.6, 3),
      ]),
    });
    expect(card.title).toBe("模型体检");
    expect(card.explain).toBe(CHANCE_EXPLANATION);
    // Comparing with the constant alone would pass whatever its wording; the literal pins the text
    // users read.
    expect(card.explain).toBe(
      "机会基准：随机选取同样数量数字时的命中率；区间覆盖机会基准时，差异可能只是运气。",
    );
    expect(card.verdict).toBe("1 项在校正后高于机会基准：转移关系");
    expect(card.note).toBe(
      "共比较 3 项，已按比较次数校正：每项区间的置信度为 98.33%，合起来误判的机会不超过 5%",
    );
    expect(card.rows.map((row) => row.marked)).toEqual([false, true, false]);
    // The interval and the expected streak come from the service's calculation, so only their
    // format is checked; the other cells follow directly from the fixture.
    expect(card.rows[0]!.cells).toEqual([
      "展示六码",
      "100",
      "70.0%",
      expect.stringMatching(/^\d+\.\d%–\d+\.\d%$/),
      "60.0%",
      "+10.0",
      "3",
      expect.stringMatching(/^\d+\.\d$/),
    ]);
    // The mark is a span inside the row's heading cell, so its text follows the label without a
    // space.
    expect(card.rows[1]!.cells[0]).toBe("转移关系高于机会");
    expect(card.misses).toBe("漏号归因：展示命中 62 · 展示未中 38 · 候选可覆盖 30 · 候选未覆盖 8");
    expect(card.missesExplain).toBe(MISS_ATTRIBUTION_EXPLANATION);
    // Only the marked row carries a colour; the others keep a transparent edge.
    const unmarked = card.rows.filter((row) => !row.marked).map((row) => row.edgeColour);
    expect(new Set(unmarked)).toEqual(new Set(["rgba(0, 0, 0, 0)"]));
    expect(card.rows[1]!.edgeColour).not.toBe("rgba(0, 0, 0, 0)");
    // A custom property that is not defined reads as an empty string, so this also shows that the
    // stylesheet took effect.
    expect(card.focus).not.toBe("");
  });

  it("says there is nothing to measure when no record has settled", async () => {
    // The report still carries attribution counts here, but without rows the card draws neither
    // the note nor the table.
    const card = await render({ success: true, audit: report(entry("shown", 0, 0, 0), []) });
    expect(card.rows).toEqual([]);
    expect(card.note).toBeNull();
    expect(card.empty).toBe("暂无已结算的记录可供体检");
    expect(card.explain).toBe(CHANCE_EXPLANATION);
  });
});
