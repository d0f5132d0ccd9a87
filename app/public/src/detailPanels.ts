/** The three panels of "高级信息与模型依据": V5.7 comparison, trend analysis, ranking table. */

import { groupRankingByDisplayedTrend } from "../v5104-view-model.ts";
import { byId, el, fill } from "./dom.ts";
import { type Fields, isRecord } from "./fields.ts";
import { formatDigitList, formatPercent } from "./format.ts";
import { frameText } from "./frameText.ts";
import type { PredictAnswer } from "./serviceTypes.ts";
import { translateReasons, translateState } from "./translations.ts";

/**
 * Display names for the policy codes that have one. translatePolicy shows a code without an entry
 * here as it stands.
 */
const POLICIES: Readonly<Record<string, string>> = {
  protect_base: "保护基础模型",
  use_trend: "启用趋势模型",
  "hot50-hot30-trend-ensemble": "热度趋势融合",
};

/**
 * One label and its already formatted text. Both the comparison panel and the trend panel are
 * lists of these, drawn by renderItems.
 */
export interface LabelledValue {
  label: string;
  value: string;
}

/**
 * Either a single sentence for a missing comparison or the full panel. renderDetailPanels tells
 * the two apart by the presence of the `empty` key, so the full variant must not gain a key of
 * that name.
 */
export type V57PanelModel =
  { empty: string } | { items: LabelledValue[]; profile: string; backtest: string[] };

/**
 * A table row ready for display. Apart from `rank`, the values are formatted text, with "-"
 * standing for a missing one.
 */
export interface RankingRowModel {
  rank: number;
  digit: string;
  finalScore: string;
  baseRank: string;
  trendScore: string;
  reasons: string;
}

/**
 * Whatever is not a record becomes an empty object, so a nested read such as
 * `fieldsOf(stake.roll).targetRate` gives undefined instead of throwing when a level is absent.
 */
function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/**
 * NaN, the infinities and numeric strings such as "0.5" are turned down, so `toFixed` and the
 * percent sum below only meet finite numbers.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A value as shown in a panel; missing and empty are "-". */
function shown(value: unknown): string {
  // The comparisons are explicit because 0 and false are real values here: 0 shows as "0", not
  // "-".
  return value === undefined || value === null || value === "" ? "-" : String(value);
}

/**
 * Rounds to a fixed number of decimals: 0.456 with two digits gives "0.46". `missing` replaces
 * anything that is not a finite number.
 */
function fixed(value: unknown, digits: number, missing = "-"): string {
  return isNumber(value) ? value.toFixed(digits) : missing;
}

function joined(list: unknown, separator: string): string {
  return Array.isArray(list) && list.length > 0 ? list.join(separator) : "-";
}

function translatePolicy(policy: unknown): string {
  // The own-property check keeps a policy named like an inherited member, such as "toString", from
  // returning a function instead of text.
  if (typeof policy === "string" && Object.hasOwn(POLICIES, policy)) {
    return POLICIES[policy] as string;
  }
  return shown(policy);
}

/**
 * Reads `stake.oneRound.avgAfter` and `stake.roll.targetRate` from one backtest entry. No space is
 * put after the title, which is why the caller passes "V5.7 " with its own.
 */
function backtestLine(title: string, entry: unknown): string {
  if (!isRecord(entry)) return `${title}均值 -，达标率 -`;
  const stake = fieldsOf(entry.stake);
  const average = fixed(fieldsOf(stake.oneRound).avgAfter, 2);
  const rate = formatPercent(fieldsOf(stake.roll).targetRate);
  return `${title}均值 ${average}，达标率 ${rate}`;
}

/** The "动态局势" panel from `v57`, `v56` and `v57Backtest`. */
export function buildV57PanelModel(answer: unknown): V57PanelModel {
  const fields = fieldsOf(answer);
  // Only a missing `v57` empties the panel. Without `v56` or `v57Backtest` the panel still
  // appears, with fallbacks in the places they would fill.
  if (!isRecord(fields.v57)) return { empty: "暂无 V5.7 对比数据" };
  const v57 = fields.v57;
  const v56 = fieldsOf(fields.v56);
  const profile = fieldsOf(v57.dynamicProfile);
  const backtest = fieldsOf(fields.v57Backtest);
  // `top6` steps in only when `main6` is null or undefined, so an empty `main6` list is kept. The
  // older numbers need a real array in `v56`, otherwise the copy inside `v57` is used. Missing
  // weights read "0.00", unlike the "-" used elsewhere.
  return {
    items: [
      { label: "策略", value: translatePolicy(v57.policy) },
      { label: "V5.7 主号", value: formatDigitList(v57.main6 ?? v57.top6) },
      {
        label: "旧版主号",
        value: formatDigitList(Array.isArray(v56.main6) ? v56.main6 : v57.v56Main6),
      },
      { label: "防守号", value: shown(v57.defense) },
    ],
    profile: [
      `基础 ${fixed(profile.baseWeight, 2, "0.00")}`,
      `趋势 ${fixed(profile.trendWeight, 2, "0.00")}`,
      `冷门 ${fixed(profile.coldBonus, 2, "0.00")}`,
    ].join(" / "),
    backtest: [backtestLine("旧版", backtest.v56), backtestLine("V5.7 ", backtest.v57)],
  };
}

/** The "趋势分析" rows from `trendState` and `trendAnalysis`. */
export function buildTrendPanelModel(answer: unknown): LabelledValue[] {
  const fields = fieldsOf(answer);
  const analysis = fieldsOf(fields.trendAnalysis);
  // Null rather than an empty object, so that a missing pair gives a single "-" instead of an
  // arrow between two dashes.
  const pair = isRecord(analysis.lastPair) ? analysis.lastPair : null;
  const stats15 = isRecord(analysis.stats15) ? analysis.stats15 : null;
  // The top-level `trendState` wins, and `analysis.state` is read only when it is null or
  // undefined. The rows are always present, whatever the answer lacks.
  return [
    { label: "状态", value: translateState(fields.trendState ?? analysis.state) },
    {
      label: "最近两位",
      value: pair ? `${shown(pair.prev)} -> ${shown(pair.last)}，跨度 ${shown(pair.gap)}` : "-",
    },
    { label: "近15转向", value: shown(stats15?.turns) },
    {
      label: "近15区间内/突破",
      value: stats15 ? `${shown(stats15.inside)} / ${shown(stats15.breakout)}` : "-",
    },
    { label: "近15热号", value: joined(analysis.hot15, ",") },
    { label: "近30热号", value: joined(analysis.hot30, ",") },
    { label: "近30热模组", value: joined(fieldsOf(analysis.residue30).digits, ",") },
  ];
}

/** The ranking table's rows: `v55Ranking` ordered by displayed trend. */
export function buildRankingRows(answer: unknown): RankingRowModel[] {
  const ranking = fieldsOf(answer).v55Ranking;
  // Entries that are not records are dropped before the grouping, so they neither reach it nor use
  // up a rank.
  const rows = Array.isArray(ranking) ? ranking.filter(isRecord) : [];
  // The rank is the position after grouping, counted from 1, and not a field of the answer, so it
  // can differ from `baseRank`. A `trendScore` of 0.1234 is a fraction and shows as "12.3%".
  return groupRankingByDisplayedTrend(rows).map((row, index) => ({
    rank: index + 1,
    digit: shown(row.digit),
    finalScore: fixed(row.finalScore, 4),
    baseRank: shown(row.baseRank),
    trendScore: isNumber(row.trendScore) ? `${(row.trendScore * 100).toFixed(1)}%` : "-",
    reasons: frameText(translateReasons(row.reasons, " / ")) || "-",
  }));
}

function renderItems(items: LabelledValue[]): HTMLElement {
  return el(
    "dl",
    { class: "detail-list" },
    ...items.map((item) =>
      el("div", { class: "detail-item" }, el("dt", {}, item.label), el("dd", {}, item.value)),
    ),
  );
}

/**
 * The order must match the cells written in renderRanking, since nothing but position ties a
 * heading to its column.
 */
const RANKING_HEADERS = ["V5.5排名", "数字", "综合分", "基础排名", "趋势分", "原因"];

/**
 * An empty list still gives the headings, above a table body without rows.
 */
function renderRanking(rows: RankingRowModel[]): HTMLElement {
  return el(
    "div",
    { class: "detail-table-wrap" },
    el(
      "table",
      { class: "detail-table" },
      el(
        "thead",
        {},
        el("tr", {}, ...RANKING_HEADERS.map((title) => el("th", { scope: "col" }, title))),
      ),
      el(
        "tbody",
        {},
        ...rows.map((row) =>
          el(
            "tr",
            {},
            el("td", {}, row.rank),
            el("td", {}, row.digit),
            el("td", {}, row.finalScore),
            el("td", {}, row.baseRank),
            el("td", {}, row.trendScore),
            el("td", { class: "detail-reasons" }, row.reasons),
          ),
        ),
      ),
    ),
  );
}

/** Fills `v57-display`, `trend-display` and `ranking-display` from a prediction answer. */
export function renderDetailPanels(answer: PredictAnswer | null | undefined) {
  // The builders accept any value, so a null answer needs no branch here: it leads to the empty
  // sentence, the fallback rows and a table with headings only. `fill` replaces the old content,
  // so repeated calls do not pile up.
  const v57 = buildV57PanelModel(answer);
  fill(
    byId("v57-display"),
    ...("empty" in v57
      ? [el("p", { class: "detail-empty" }, v57.empty)]
      : [
          renderItems(v57.items),
          el("p", { class: "detail-profile" }, v57.profile),
          ...v57.backtest.map((line) => el("p", { class: "detail-backtest" }, line)),
        ]),
  );
  fill(byId("trend-display"), renderItems(buildTrendPanelModel(answer)));
  fill(byId("ranking-display"), renderRanking(buildRankingRows(answer)));
}
