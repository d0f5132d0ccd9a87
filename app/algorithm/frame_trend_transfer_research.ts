/**
 * Frame-transfer research: from the transition evidence after the current outcome and the
 * similar-pattern evidence, which direction (orange, blue or rest) the next digit is expected
 * in, whether that is clear enough to say, and the local recommendation of one summary pair.
 */
import { type FrameName, readDigitList } from "./feedback_settlement.ts";
import { fieldsOf, isRecord } from "./fields.ts";
import {
  emptySummary,
  FRAME_LABELS,
  FRAME_NAMES,
  isFrame,
  MAIN_FRAMES,
  type MainFrame,
  MIN_SIMILAR,
  type NextFrameSummary,
  type PerFrame,
  perFrame,
  type SimilarPatternEvidence,
  type TransferWindowName,
} from "./frame_trend_outcomes.ts";

export type TransferState = "CLEAR" | "UNCLEAR";

export interface TransferEvidence {
  recent15: NextFrameSummary;
  recent30: NextFrameSummary;
  recent100: NextFrameSummary;
  all: NextFrameSummary;
  similar: SimilarPatternEvidence;
}

export interface TransferResearch {
  state: TransferState;
  message: string;
  selectedFrame: MainFrame;
  finalDigits: number[];
  mainFrame: MainFrame;
  mainDigits: number[];
  secondaryFrame: MainFrame;
  secondaryDigits: number[];
  defense: number | null;
  reason: string;
  defenseElevated: boolean;
  evidence: TransferEvidence;
}

/** A window as the transfer research reads it; partial or missing parts count as no evidence. */
export interface TransferWindowInput {
  readonly afterCurrent?: unknown;
  readonly transitionEvidence?: unknown;
}

export interface TransferResearchInput {
  readonly windows?: Partial<Record<TransferWindowName, TransferWindowInput | null>> | null;
  readonly currentOutcome?: FrameName | null;
  readonly similarPattern?: unknown;
  readonly currentCandidates?: Partial<Record<FrameName, unknown>> | null;
  /** Stand in for the main digits when the main direction's group does not hold three. */
  readonly displayDigits?: unknown;
}

export interface FrameRanking {
  winner: MainFrame;
  runnerUp: MainFrame;
  margin: number;
}

export interface LocalRecommendationInput {
  readonly transition?: unknown;
  readonly similar?: unknown;
}

export interface LocalRecommendation {
  recommendedFrame: FrameName | "observe";
  confidenceLevel: "medium" | "low";
  /** Whole number 0 to 84. */
  evidenceStrength: number;
  margin: number;
  scores: PerFrame<number>;
  reason: string;
}

export const TRANSFER_MESSAGES: Readonly<Record<TransferState, string>> = {
  CLEAR: "规律较明确",
  UNCLEAR: "规律不明显",
};

const REASON_FEW_TRANSITIONS = "当前转移记录尚未形成可重复的稳定方向";
const REASON_NO_LEAD = "当前转移方向未形成稳定领先";
const REASON_RECENT_CONFLICT = "近100期方向与当前窗口存在冲突";
const REASON_NO_SIMILAR_SUPPORT = "相似走势尚未与当前方向形成一致支持";

const MIN_TRANSITIONS = 10;
const MIN_MARGIN = 0.1;

function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A summary as given, with anything missing or not numeric read as 0. */
function readSummary(value: unknown): NextFrameSummary {
  const fields = fieldsOf(value);
  const counts = fieldsOf(fields.counts);
  const rates = fieldsOf(fields.rates);
  return {
    samples: finiteOr0(fields.samples),
    counts: perFrame((frame) => finiteOr0(counts[frame])),
    rates: perFrame((frame) => finiteOr0(rates[frame])),
  };
}

function readSimilar(value: unknown): SimilarPatternEvidence {
  const pattern = fieldsOf(value).pattern;
  return {
    pattern: Array.isArray(pattern) ? pattern.filter(isFrame) : [],
    ...readSummary(value),
  };
}

function windowEvidence(window: unknown, current: FrameName | null): NextFrameSummary {
  const fields = fieldsOf(window);
  if (isRecord(fields.afterCurrent)) return readSummary(fields.afterCurrent);
  const entry = current ? fieldsOf(fields.transitionEvidence)[current] : undefined;
  return isRecord(entry) ? readSummary(entry) : emptySummary();
}

/**
 * The three directions ranked by their rate in the summary, ties in the order orange, blue,
 * rest; the margin is the plain difference of the first two rates. The defense rate takes no
 * part.
 *
 * @example
 * rankMainFrames({ rates: { orange: 0.4, blue: 0.1, defense: 0.1, rest: 0.4 } })
 * // → { winner: "orange", runnerUp: "rest", margin: 0 }
 */
export function rankMainFrames(summary: unknown): FrameRanking {
  const rates = fieldsOf(fieldsOf(summary).rates);
  const ranked = MAIN_FRAMES.map((frame) => ({ frame, rate: finiteOr0(rates[frame]) })).sort(
    (a, b) => b.rate - a.rate,
  );
  const [first, second] = ranked as [(typeof ranked)[0], (typeof ranked)[0]];
  return { winner: first.frame, runnerUp: second.frame, margin: first.rate - second.rate };
}

function threeOf(value: unknown): number[] | null {
  const digits = readDigitList(value, 3);
  return digits.length === 3 ? digits : null;
}

/**
 * The frame-transfer recommendation: the leading direction after the current outcome in the
 * 30-row window, "CLEAR" only when it has 10 samples, leads by 0.1, the 100-row window does not
 * lead elsewhere as clearly, and 5 similar-pattern samples agree; the first failing gate is the
 * reason. Digits are always given, whatever the state.
 */
export function chooseTransferResearch(
  input: TransferResearchInput | null | undefined,
): TransferResearch {
  const windows = fieldsOf(input?.windows);
  const current = isFrame(input?.currentOutcome) ? input.currentOutcome : null;
  const primary = windowEvidence(windows.recent30, current);
  const long = windowEvidence(windows.recent100, current);
  const similar = readSimilar(input?.similarPattern);

  const primaryRank = rankMainFrames(primary);
  const longRank = rankMainFrames(long);
  const similarRank = rankMainFrames(similar);

  const gates: ReadonlyArray<readonly [boolean, string]> = [
    [primary.samples >= MIN_TRANSITIONS, REASON_FEW_TRANSITIONS],
    [primaryRank.margin >= MIN_MARGIN, REASON_NO_LEAD],
    [
      !(
        long.samples >= MIN_TRANSITIONS &&
        longRank.margin >= MIN_MARGIN &&
        longRank.winner !== primaryRank.winner
      ),
      REASON_RECENT_CONFLICT,
    ],
    [
      similar.samples >= MIN_SIMILAR && similarRank.winner === primaryRank.winner,
      REASON_NO_SIMILAR_SUPPORT,
    ],
  ];
  const failed = gates.find(([passes]) => !passes);
  const state: TransferState = failed ? "UNCLEAR" : "CLEAR";

  const mainFrame = primaryRank.winner;
  const secondaryFrame = primaryRank.runnerUp;
  const candidates = fieldsOf(input?.currentCandidates);
  const mainDigits = threeOf(candidates[mainFrame]) ?? readDigitList(input?.displayDigits, 3);
  const secondaryDigits = threeOf(candidates[secondaryFrame]) ?? [];
  const defense = readDigitList(candidates.defense, 1)[0] ?? null;

  return {
    state,
    message: TRANSFER_MESSAGES[state],
    selectedFrame: mainFrame,
    finalDigits: mainDigits.slice(),
    mainFrame,
    mainDigits,
    secondaryFrame,
    secondaryDigits,
    defense,
    reason: failed ? failed[1] : `${FRAME_LABELS[mainFrame]}在近30期、近100期与相似走势中保持一致`,
    defenseElevated: primary.rates.defense > primary.rates[mainFrame],
    evidence: {
      recent15: windowEvidence(windows.recent15, current),
      recent30: primary,
      recent100: long,
      all: windowEvidence(windows.all, current),
      similar,
    },
  };
}

/**
 * One transition summary weighed against one similar-pattern summary, the defense frame
 * included: the leading frame when 10 transition samples give it a lead of 0.1, else "observe",
 * with an evidence strength capped by the confidence reached.
 *
 * @example
 * chooseLocalRecommendation({ transition: { samples: 40, rates: { defense: 0.5, rest: 0.3 } } })
 * // → { recommendedFrame: "defense", confidenceLevel: "medium", evidenceStrength: 84, … }
 */
export function chooseLocalRecommendation(
  input: LocalRecommendationInput | null | undefined,
): LocalRecommendation {
  const transition = readSummary(input?.transition);
  const similar = readSummary(input?.similar);
  const blend = similar.samples >= MIN_SIMILAR;
  const scores = perFrame((frame) =>
    blend ? 0.45 * transition.rates[frame] + 0.55 * similar.rates[frame] : transition.rates[frame],
  );
  const ranked = [...FRAME_NAMES].sort((a, b) => scores[b] - scores[a]);
  const winner = ranked[0]!;
  const margin = scores[winner] - scores[ranked[1]!];

  const enough = transition.samples >= MIN_TRANSITIONS && margin >= MIN_MARGIN;
  const medium = enough && transition.samples >= 30 && margin >= 0.15;
  const cap = medium ? 84 : enough ? 59 : 49;
  // Math.round takes halves up, as the strength wants.
  const raw = Math.round(2 * transition.samples + 3 * similar.samples + 100 * margin);

  return {
    recommendedFrame: enough ? winner : "observe",
    confidenceLevel: medium ? "medium" : "low",
    evidenceStrength: Math.min(cap, Math.max(0, raw)),
    margin,
    scores,
    reason: enough ? `${FRAME_LABELS[winner]}在相同转换与相似走势证据中领先` : REASON_NO_LEAD,
  };
}
