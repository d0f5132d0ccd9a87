/**
 * Evidence-gated model V5.10: nineteen candidate sets kept with every prediction; the six come
 * from the sets' real record (the recent-50 pick, the repetition guard, the near-15 ranking and
 * fallback), while a strict evidence gate reports whether any set has earned the right to
 * override the V5.9 line. The sets, the replay, the gate and the backtest live beside this
 * module; everything they offer is offered here as well.
 */
import { readDigitList } from "./feedback_settlement.ts";
import type { Fields } from "./fields.ts";
import type { CandidateSetsInput } from "./hit_v58.ts";
import { buildV59Prediction, type V59Prediction } from "./hit_v59.ts";
import {
  type AiSignal,
  buildCandidateSets,
  type LiveCandidateSets,
  SET_SIZE,
  type SelectableModel,
  type TransitionSignal,
  VERSION,
  withV59Set,
} from "./hit_v510_candidate_sets.ts";
import {
  buildPriorRows,
  CONFIRMATION_WINDOW,
  chooseEvidenceGatedModel,
  computeRollingStats,
  evidencePolicy,
  type GateReasonCode,
  type GateStats,
  LONG_CONFIRMATION_WINDOW,
  ROLLING_WINDOW,
} from "./hit_v510_gate.ts";
import type { V510FeedbackList } from "./hit_v510_replay.ts";
import { buildNear15Summary, type CandidateRow, type Near15Summary } from "./near15_selector.ts";
import type { RankingRow } from "./predictor.ts";
import { buildRecent50Summary, type Recent50Summary } from "./recent50_selector.ts";
import {
  applyRepetitionGuard,
  type GuardRow,
  type RepetitionGuardResult,
} from "./repetition_guard.ts";
import type { ReplayCaches } from "./replay_rows.ts";

export { longestMissStreak } from "./hit_v58.ts";
export {
  applyV59Backstop,
  type BackstopInput,
  type BackstopResult,
  type ReplayedPick,
  replayV510Picks,
  type V510Backtest,
  type WindowPair,
  walkForwardBacktest,
} from "./hit_v510_backtest.ts";
export {
  AI_MESSAGES,
  AI_NEUTRAL_SPREAD,
  AI_STRONG_SPREAD,
  type AiSignal,
  type AiSignalState,
  analyzeAiSignal,
  analyzeTransitionSignal,
  buildCandidateSets,
  CANDIDATE_NAMES,
  type CandidateSignals,
  type LiveCandidateSets,
  SELECTABLE_MODELS,
  type SelectableModel,
  STATS_MODELS,
  type StatsModel,
  type TransitionSignal,
  type V510CandidateName,
  type V510CandidateSets,
  VERSION,
  withV59Set,
} from "./hit_v510_candidate_sets.ts";
export {
  buildPriorRows,
  CONFIRMATION_EDGE_OVER_FREQUENCY50,
  CONFIRMATION_WINDOW,
  chooseEvidenceGatedModel,
  computeRollingStats,
  EDGE_OVER_FREQUENCY50,
  evidencePolicy,
  type GateDecision,
  type GateReasonCode,
  type GateStats,
  LONG_CONFIRMATION_WINDOW,
  MIN_GATE_SAMPLES,
  type PriorRows,
  RANDOM_TOP6_RATE,
  ROLLING_WINDOW,
  selectRollingModel,
  V59_PROTECTION_EDGE,
} from "./hit_v510_gate.ts";
export {
  isUsableV510Record,
  precomputeRows,
  precomputeV59Rows,
  type ReplayedCandidates,
  START_INDEX,
  type V59LikeRow,
  type V59LikeRows,
  type V510Feedback,
  type V510FeedbackList,
  type V510Row,
  type V510Rows,
  v59LikePrediction,
} from "./hit_v510_replay.ts";
export type { WindowSummary } from "./window_summary.ts";

/**
 * `rows` has to stay aligned with `priorFeedback`: the V5.9 build and the evidence gate read the
 * feedback, while the repetition guard reads the rows. Filtering or reordering one without the
 * other would make them describe different records.
 */
export interface V510Input extends CandidateSetsInput {
  /**
   * Null, missing or non-array feedback is treated as an empty list by the V5.9 build and the
   * gate.
   */
  priorFeedback?: V510FeedbackList | null;
  /** The typed rows of `priorFeedback`, position for position. */
  rows: readonly (CandidateRow & GuardRow)[];
  /**
   * Shared by the V5.9 build and the gate's replay of past rows. When `v59` is supplied that build
   * is skipped, but the gate still needs the caches.
   */
  caches: ReplayCaches;
  /** V5.9's prediction from the same input, when the caller has it already. */
  v59?: V59Prediction;
}

/**
 * Holds two separate verdicts. `top6`, `policy` and `selectedModel` describe the six actually
 * given; the evidence, rate and gate fields report what the gate concluded and do not feed back
 * into those six.
 */
export interface V510Prediction {
  version: typeof VERSION;
  top6: number[];
  main6: number[];
  /**
   * Reads `repetition_guard_` plus the guard's model when the guard stepped in, otherwise the
   * recent-50 policy unchanged.
   */
  policy: string;
  recent50Mode: Recent50Summary["mode"];
  /**
   * The model named by the repetition guard, which can differ from both
   * `recent50Summary.selectedModel` and `evidenceSelectedModel`.
   */
  selectedModel: string;
  recent50Summary: Recent50Summary;
  repetitionGuard: RepetitionGuardResult;
  near15Mode: Near15Summary["mode"];
  near15Summary: Near15Summary;
  rollingWindow: typeof ROLLING_WINDOW;
  evidenceSelectedModel: SelectableModel;
  evidencePolicy: string;
  selectedRate: number;
  frequency50Rate: number;
  edgeOverFrequency50: number;
  confirmed: boolean;
  confirmationRate: number;
  confirmationFrequency50Rate: number;
  longRate: number;
  longBaselineRate: number;
  gateReasonCodes: GateReasonCode[];
  candidates: LiveCandidateSets;
  aiSignal: AiSignal;
  transitionSignal: TransitionSignal;
  rollingEvidence: GateStats;
  confirmationEvidence: GateStats;
  longEvidence: GateStats;
  v59: { top6: number[]; policy: string };
  /**
   * Built from the near-15 six, not from `top6`, so the two may hold different digits. Scores only
   * encode place: the first digit gets 6, the third 4, the sixth 1.
   */
  ranking: RankingRow[];
}

/** The first of the named sets that holds any digit, read as at most six digits. */
function firstPresent(sets: Fields, names: readonly string[]): number[] {
  for (const name of names) {
    const digits = readDigitList(sets[name], SET_SIZE);
    // One digit is enough to win: a set of three stops the search even if a later set has six.
    // Callers therefore cannot count on a full six.
    if (digits.length > 0) return digits;
  }
  return [];
}

/**
 * The V5.10 prediction: the recent-50 pick through the repetition guard, the near-15 six as its
 * ranking and fallback, and the evidence gate's verdict on the feedback.
 */
export function buildV510Prediction(input: V510Input): V510Prediction {
  const history = Array.isArray(input?.history) ? input.history : [];
  const scores = input?.scores;
  const weights = input?.weights;
  const feedback = Array.isArray(input?.priorFeedback) ? input.priorFeedback : [];

  // The V5.9 set is not among these yet; it is merged in below, once that prediction exists. Both
  // summaries and the guard must receive the merged `candidates`.
  const sets = buildCandidateSets({ history, scores, weights });
  const { caches } = input;
  // A supplied prediction is used as it stands, with no check that it came from the same history,
  // scores, weights and feedback.
  const v59 =
    input.v59 ?? buildV59Prediction({ history, scores, weights, priorFeedback: feedback, caches });
  const candidates = withV59Set(sets, v59.top6);
  const { _signals } = candidates;

  // Worked out before the recent-50 pick because its six stands in when that pick is incomplete.
  const near15Summary = buildNear15Summary(input, candidates);
  // Only an exact six is accepted. A selection of five is dropped whole, not topped up, and the
  // search moves to `frequency15`, then `frequency50`, then `v59`. If all three are empty, this
  // list and the ranking are empty too.
  const near15Six =
    near15Summary.selectedMain6.length === SET_SIZE
      ? near15Summary.selectedMain6
      : firstPresent(candidates, ["frequency15", "frequency50", "v59"]);
  const recent50Summary = buildRecent50Summary(input, candidates);
  const recent50Six =
    recent50Summary.selectedMain6.length === SET_SIZE ? recent50Summary.selectedMain6 : near15Six;
  // Runs last on the digits: whatever it returns as `main6` becomes the prediction, whether or not
  // it changed anything.
  const repetitionGuard = applyRepetitionGuard({
    selectedMain6: recent50Six,
    selectedModel: recent50Summary.selectedModel,
    candidates,
    rows: input.rows,
  });

  const { usable, rows } = buildPriorRows(feedback, caches);
  const n = usable.length;
  // The three calls share the same rows and the same `n`, the count of usable records, and differ
  // only in window length, so the gate compares like with like.
  const rollingEvidence = computeRollingStats(rows, n, ROLLING_WINDOW);
  const confirmationEvidence = computeRollingStats(rows, n, CONFIRMATION_WINDOW);
  const longEvidence = computeRollingStats(rows, n, LONG_CONFIRMATION_WINDOW);
  // The result is only reported. Changing the gate alters the evidence fields but not the six
  // digits.
  const gate = chooseEvidenceGatedModel(rollingEvidence, confirmationEvidence, longEvidence);

  // This is the guard's own array, so editing `top6` in place would also change
  // `repetitionGuard.main6`; the returned `main6` is a separate copy.
  const top6 = repetitionGuard.main6;
  return {
    version: VERSION,
    top6,
    main6: [...top6],
    policy: repetitionGuard.applied
      ? `repetition_guard_${repetitionGuard.selectedModel}`
      : recent50Summary.policy,
    recent50Mode: recent50Summary.mode,
    selectedModel: repetitionGuard.selectedModel,
    recent50Summary,
    repetitionGuard,
    near15Mode: near15Summary.mode,
    near15Summary,
    rollingWindow: ROLLING_WINDOW,
    evidenceSelectedModel: gate.selectedModel,
    evidencePolicy: evidencePolicy(gate),
    selectedRate: gate.selectedRate,
    frequency50Rate: gate.baseRate,
    edgeOverFrequency50: gate.edge,
    confirmed: gate.confirmed,
    confirmationRate: gate.confirmationRate,
    confirmationFrequency50Rate: gate.confirmationFrequency50Rate,
    longRate: gate.longRate,
    longBaselineRate: gate.longBaselineRate,
    gateReasonCodes: gate.reasonCodes,
    candidates,
    aiSignal: _signals.ai,
    transitionSignal: _signals.transition,
    rollingEvidence,
    confirmationEvidence,
    longEvidence,
    v59: { top6: v59.top6, policy: v59.policy },
    ranking: near15Six.map((digit, place) => ({ digit, score: 6 - place })),
  };
}
