/**
 * The statistics pictures as plain data: the series each chart draws, the per-digit table and
 * the one-line reading under each, all held against what chance gives. No DOM, no chart
 * library: the charts module draws what this returns.
 */
import type { ResearchRow } from "../../server/replyContract.ts";
import {
  chanceBand,
  cumulativeRates,
  digitGaps,
  digitShares,
  expectedCurrentGap,
  expectedLongestRun,
  rollingRates,
  rollingShares,
} from "../chanceMath.ts";
import type { RateInterval } from "../wilsonInterval.ts";

export const WINDOW_SIZES = [30, 50, 100] as const;
export type WindowSize = (typeof WINDOW_SIZES)[number];
/** A random six holds the digit with this chance. */
export const SIX_CHANCE = 0.6;

export const FRAME_CHANCES = [
  { frame: "orange", label: "橙框", chance: 0.3 },
  { frame: "blue", label: "蓝框", chance: 0.3 },
  { frame: "defense", label: "防号", chance: 0.1 },
  { frame: "rest", label: "其他", chance: 0.3 },
] as const;

export const DIGIT_WINDOWS = [15, 30, 100] as const;

const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;
const percentRange = (interval: RateInterval) =>
  `${percent(interval.lower)}–${percent(interval.upper)}`;

/** A row's name on the axis: the user's own period number where the draw has one. */
export const periodName = (row: Pick<ResearchRow, "period" | "label">) =>
  row.label ?? String(row.period);

export interface HitRateView {
  periods: string[];
  /** The rolling rate at each period (null before the first full window). */
  rolling: Array<number | null>;
  cumulative: number[];
  cumulativeLower: number[];
  cumulativeUpper: number[];
  chance: number;
  band: RateInterval;
  reading: string;
}

/** Where a rate stands against a band, in words. */
function standing(rate: number, band: RateInterval): string {
  if (rate > band.upper) return "高于机会区间";
  if (rate < band.lower) return "低于机会区间";
  return "仍在机会区间内，看不出优于随机";
}

/** The shown six's hit rate over time: rolling windows and the running rate, against 60 %. */
export function buildHitRateView(rows: readonly ResearchRow[], size: WindowSize): HitRateView {
  const hits = rows.map((row) => row.hit);
  const rates = rollingRates(hits, size);
  const rolling: Array<number | null> = [
    ...new Array<null>(Math.max(0, rows.length - rates.length)).fill(null),
    ...rates,
  ];
  const cumulative = cumulativeRates(hits);
  const band = chanceBand(size, SIX_CHANCE);
  const last = cumulative.at(-1);
  const latest = rates.at(-1);
  const parts: string[] = [];
  if (latest === undefined) {
    parts.push(`结果不足${size}期，暂无滚动窗口`);
  } else {
    parts.push(
      `最近${size}期命中率 ${percent(latest)}，机会基准 60%，${size}期的95%机会区间 ${percentRange(band)}：${standing(latest, band)}`,
    );
  }
  if (last) {
    const covers = last.interval.lower <= SIX_CHANCE && last.interval.upper >= SIX_CHANCE;
    parts.push(
      `累计 ${last.samples} 期 ${percent(last.rate)}（95%区间 ${percentRange(last.interval)}，${covers ? "包含机会基准" : last.interval.lower > SIX_CHANCE ? "整体高于机会基准" : "整体低于机会基准"}）`,
    );
  }
  return {
    periods: rows.map(periodName),
    rolling,
    cumulative: cumulative.map((point) => point.rate),
    cumulativeLower: cumulative.map((point) => point.interval.lower),
    cumulativeUpper: cumulative.map((point) => point.interval.upper),
    chance: SIX_CHANCE,
    band,
    reading: `${parts.join("；")}。`,
  };
}

export interface FrameShareView {
  periods: string[];
  series: Array<{
    frame: string;
    label: string;
    chance: number;
    band: RateInterval;
    shares: Array<number | null>;
  }>;
  reading: string;
}

/** Where results landed, as shares per window, against their chance shares. */
export function buildFrameShareView(
  rows: readonly ResearchRow[],
  size: WindowSize,
): FrameShareView {
  const frames = rows.map((row) => row.frame as string);
  const shares = rollingShares(
    frames,
    FRAME_CHANCES.map((entry) => entry.frame),
    size,
  );
  const lead = Math.max(0, rows.length - (shares[0]?.length ?? 0));
  const series = FRAME_CHANCES.map((entry, index) => ({
    frame: entry.frame,
    label: entry.label,
    chance: entry.chance,
    band: chanceBand(size, entry.chance),
    shares: [...new Array<null>(lead).fill(null), ...(shares[index] ?? [])],
  }));
  let reading: string;
  if ((shares[0]?.length ?? 0) === 0) {
    reading = `结果不足${size}期，暂无滚动窗口。`;
  } else {
    const latest = series.map((entry) => ({ ...entry, share: entry.shares.at(-1) ?? 0 }));
    const outside = latest.filter(
      (entry) => entry.share > entry.band.upper || entry.share < entry.band.lower,
    );
    const list = latest
      .map((entry) => `${entry.label} ${percent(entry.share)}（机会 ${percent(entry.chance)}）`)
      .join("、");
    reading =
      outside.length === 0
        ? `最近${size}期落点：${list}；都在${size}期的95%机会区间内。`
        : `最近${size}期落点：${list}；${outside.map((entry) => entry.label).join("、")}超出${size}期的95%机会区间。`;
  }
  return { periods: rows.map(periodName), series, reading };
}

export interface DigitRow {
  digit: number;
  /** Shares in the last 15, 30, 100 and all draws; null where the history is shorter. */
  shares: Array<number | null>;
  /** −1 below chance's band for that window, 1 above, 0 within. */
  marks: number[];
  /** The gaps (遗漏); null before any draw, when no digit has been waited for. */
  current: number | null;
  longest: number | null;
}

export interface DigitTableView {
  draws: number;
  rows: DigitRow[];
  expectedCurrent: number;
  expectedLongest: number;
  reading: string;
}

/** The per-digit table: frequencies and gaps (遗漏) against chance for this history length. */
export function buildDigitTable(digits: readonly number[]): DigitTableView {
  const draws = digits.length;
  const windows: Array<number | undefined> = [...DIGIT_WINDOWS, undefined];
  const sharesByWindow = windows.map((count) =>
    draws < (count ?? 1) ? null : digitShares(digits, count),
  );
  const bands = windows.map((count) => chanceBand(count ?? draws, 0.1));
  const gaps = digitGaps(digits);
  const rows: DigitRow[] = gaps.map((gap, digit) => {
    const shares = sharesByWindow.map((list) => (list ? (list[digit] ?? 0) : null));
    return {
      digit,
      shares,
      marks: shares.map((share, index) => {
        const band = bands[index]!;
        if (share === null) return 0;
        return share > band.upper ? 1 : share < band.lower ? -1 : 0;
      }),
      current: draws > 0 ? gap.current : null,
      longest: draws > 0 ? gap.longest : null,
    };
  });
  const expectedCurrent = expectedCurrentGap(draws, 0.1);
  const expectedLongest = expectedLongestRun(draws, 0.9);
  let reading = "暂无历史数据。";
  if (draws > 0) {
    const widest = rows.reduce((best, row) =>
      (row.current ?? 0) > (best.current ?? 0) ? row : best,
    );
    const widestGap = widest.current ?? 0;
    reading =
      `历史 ${draws} 期：机会下每个数字约占 10%，当前遗漏平均约 ${expectedCurrent.toFixed(1)} 期，` +
      `最长遗漏约 ${expectedLongest.toFixed(1)} 期；当前遗漏最长的是数字 ${widest.digit}（${widestGap} 期），` +
      `${widestGap > expectedLongest ? "已超过机会下的最长遗漏" : "仍在机会常见的范围内"}。`;
  }
  return { draws, rows, expectedCurrent, expectedLongest, reading };
}
