/**
 * The page's reading of a frame trend and a transfer research. Everything is read defensively:
 * the answer comes over the wire, and a panel must draw whatever part of it is sound.
 */
import { type Fields, isRecord } from "./fields.ts";

export type FrameName = "orange" | "blue" | "defense" | "rest";
export type Direction = "orange" | "blue" | "rest";
export type WindowName = "recent15" | "recent30" | "recent100" | "all";
export type PerFrame<T> = Record<FrameName, T>;

export const NAMES: readonly FrameName[] = Object.freeze(["orange", "blue", "defense", "rest"]);

export const LABELS: Readonly<Record<FrameName | "observe", string>> = Object.freeze({
  orange: "橙框",
  blue: "蓝框",
  defense: "防号",
  rest: "其他",
  observe: "观望",
});

const DIRECTIONS: readonly Direction[] = ["orange", "blue", "rest"];
const WINDOW_NAMES: readonly WindowName[] = ["recent15", "recent30", "recent100", "all"];
const MAX_ROWS = 15;
const MAX_DIGITS = 3;

export interface FrameViewRow {
  period: number;
  actual: number;
  outcome: FrameName;
  source: "stored" | "replay";
}

/** The trend as sent, with its rows and the figures derived from them read afresh. */
export interface FrameViewTrend extends Fields {
  rows: FrameViewRow[];
  sequence: FrameName[];
  snapshotCoverage: number;
  storedSnapshots: number;
  replayedSnapshots: number;
}

export interface TransferWindowView {
  name: WindowName;
  samples: number;
  counts: PerFrame<number>;
  rates: PerFrame<number>;
}

export interface FrameViewTransfer {
  selectedFrame: Direction;
  mainFrame: Direction;
  secondaryFrame: Direction;
  finalDigits: number[];
  mainDigits: number[];
  secondaryDigits: number[];
  defense: number | null;
  state: "CLEAR" | "UNCLEAR";
  message: "规律较明确" | "规律不明显";
  reason: string;
  windows: TransferWindowView[];
}

function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/** A number, or a non-blank text holding one; anything else is NaN. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isFrameName(value: unknown): value is FrameName {
  return typeof value === "string" && (NAMES as readonly string[]).includes(value);
}

function isDirection(value: unknown): value is Direction {
  return typeof value === "string" && (DIRECTIONS as readonly string[]).includes(value);
}

/**
 * The label of a frame name; any other name reads as "观望".
 *
 * @example
 * frameLabel("blue") // → "蓝框"
 */
export function frameLabel(name: unknown): string {
  return typeof name === "string" && Object.hasOwn(LABELS, name)
    ? LABELS[name as FrameName | "observe"]
    : LABELS.observe;
}

function readRow(value: unknown): FrameViewRow | null {
  const row = fieldsOf(value);
  const period = toNumber(row.period);
  const actual = toNumber(row.actual);
  if (!Number.isInteger(period) || !Number.isInteger(actual) || actual < 0 || actual > 9) {
    return null;
  }
  if (!isFrameName(row.outcome)) return null;
  return {
    period,
    actual,
    outcome: row.outcome,
    source: row.source === "stored" ? "stored" : "replay",
  };
}

/**
 * A frame trend for drawing: rows without a whole period, a digit or one of the four frames
 * are dropped, the last 15 kept, and the sequence and snapshot counts recomputed from them.
 */
export function normalizeTrend(trend: unknown): FrameViewTrend {
  const fields = fieldsOf(trend);
  const given = Array.isArray(fields.rows) ? fields.rows : [];
  const rows = given
    .map(readRow)
    .filter((row): row is FrameViewRow => row !== null)
    .slice(-MAX_ROWS);
  return {
    ...fields,
    rows,
    sequence: rows.map((row) => row.outcome),
    snapshotCoverage: rows.length,
    storedSnapshots: rows.filter((row) => row.source === "stored").length,
    replayedSnapshots: rows.filter((row) => row.source === "replay").length,
  };
}

function readDigits(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(toNumber)
    .filter((digit) => Number.isInteger(digit))
    .slice(0, MAX_DIGITS);
}

function readCount(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function perFrame(value: unknown): PerFrame<number> {
  const fields = fieldsOf(value);
  return {
    orange: readCount(fields.orange),
    blue: readCount(fields.blue),
    defense: readCount(fields.defense),
    rest: readCount(fields.rest),
  };
}

function readWindow(name: WindowName, value: unknown): TransferWindowView {
  const given = fieldsOf(value);
  // A window straight from the frame trend carries its evidence inside `afterCurrent`.
  const summary = isRecord(given.afterCurrent) ? given.afterCurrent : given;
  return {
    name,
    samples: readCount(summary.samples),
    counts: perFrame(summary.counts),
    rates: perFrame(summary.rates),
  };
}

/**
 * A transfer research for drawing: directions fall back to orange and the first other
 * direction, digit lists keep at most three whole numbers, and the state is clear only when
 * the service said "CLEAR".
 */
export function normalizeTransfer(transfer: unknown): FrameViewTransfer {
  const fields = fieldsOf(transfer);
  const selectedFrame = isDirection(fields.selectedFrame) ? fields.selectedFrame : "orange";
  const mainFrame = isDirection(fields.mainFrame) ? fields.mainFrame : selectedFrame;
  const secondaryFrame =
    isDirection(fields.secondaryFrame) && fields.secondaryFrame !== mainFrame
      ? fields.secondaryFrame
      : (DIRECTIONS.find((direction) => direction !== mainFrame) as Direction);
  const finalDigits = readDigits(fields.finalDigits);
  const defense = toNumber(fields.defense);
  const clear = fields.state === "CLEAR";
  const evidence = fieldsOf(fields.evidence);
  return {
    selectedFrame,
    mainFrame,
    secondaryFrame,
    finalDigits,
    mainDigits: Array.isArray(fields.mainDigits) ? readDigits(fields.mainDigits) : finalDigits,
    secondaryDigits: readDigits(fields.secondaryDigits),
    defense: Number.isInteger(defense) ? defense : null,
    state: clear ? "CLEAR" : "UNCLEAR",
    message: clear ? "规律较明确" : "规律不明显",
    reason: typeof fields.reason === "string" ? fields.reason : "",
    windows: WINDOW_NAMES.map((name) => readWindow(name, evidence[name])),
  };
}

/** The frame view as the page's scripts see it. */
export const V511FrameView = Object.freeze({
  NAMES,
  LABELS,
  frameLabel,
  normalizeTrend,
  normalizeTransfer,
});
