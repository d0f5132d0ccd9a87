/**
 * The service's replies as the page reads them: one module of types, so the page's view of the
 * API sits in one place. Nested model results are read defensively by the screens, so their
 * parts are optional here even where the service always sends them.
 */

/** Every reply: `success`, and `error` on failure. */
export interface Envelope {
  success: boolean;
  error?: string;
}

export type FrameName = "orange" | "blue" | "defense" | "rest";
export type MainFrame = "orange" | "blue" | "rest";

export interface DrawRecord {
  period: number;
  number: number;
}

export interface FrameGroups {
  orange?: number[];
  blue?: number[];
  defense?: number[];
  rest?: number[];
}

/** `samples`, hits, `hitRate` and `longestMissStreak` of one model over a window. */
export interface WindowSummary {
  samples?: number;
  hits?: number;
  mainHits?: number;
  hitRate?: number;
  longestMissStreak?: number;
  currentMissStreak?: number;
}

/** GET /api/history */
export interface HistoryReply extends Envelope {
  data: DrawRecord[];
  total: number;
  limit: number;
}

/** POST /api/history/import: the planned and the parsed records come back as lists. */
export interface ImportReply extends Envelope {
  imported: DrawRecord[];
  parsed: DrawRecord[];
  importMode: "rolling-window" | "append-all" | "explicit-periods" | "empty" | string;
  overlap: number;
  settled: number;
  total: number;
  near15Summary?: Near15Summary;
  recent50Summary?: Recent50Summary;
  warmup?: unknown;
  message?: string;
}

/** POST /api/history/clear */
export interface ClearReply extends Envelope {
  message?: string;
}

/** DELETE /api/history/delete-last */
export interface DeleteLastReply extends Envelope {
  deleted: DrawRecord;
  total: number;
  message?: string;
}

/** A settled record as the lists carry it. */
export interface FeedbackRow {
  period?: number;
  prediction?: number[];
  defense?: number | null;
  actual?: number | null;
  hit?: boolean;
  actualFrame?: FrameName | null;
  v55Outcome?: unknown;
  settlement?: unknown;
  frameGroups?: FrameGroups | null;
  displayGroups?: FrameGroups | null;
  main6?: number[];
  top6?: number[];
}

/** POST /api/feedback */
export interface FeedbackReply extends Envelope {
  record: FeedbackRow;
  evolution?: { triggered: boolean; newWeights?: unknown };
  reflection?: { updated: boolean; strength?: number; sampleCount?: number };
}

/** GET /api/feedback */
export interface FeedbackListReply extends Envelope {
  data: FeedbackRow[];
  total: number;
  archived: number;
  limit: number;
}

export interface Stats {
  totalHistory?: number;
  totalFeedback?: number;
  archivedFeedback?: number;
  recent50?: { count?: number; hits?: number; hitRate?: number };
  reflection?: { strength?: number; sampleCount?: number };
}

/** GET /api/stats */
export interface StatsReply extends Envelope {
  stats: Stats;
}

export interface LiveState {
  recentDraws?: DrawRecord[];
  drawSource?: string;
  currentNextPeriod?: number;
  pendingPrediction?: unknown;
  feedbackSummary?: {
    total?: number;
    archived?: number;
    recent?: FeedbackRow[];
    latest?: FeedbackRow | null;
  };
  stats?: Stats;
}

/** GET /api/live-state */
export interface LiveStateReply extends Envelope {
  state: LiveState;
}

/** GET, POST and DELETE /api/settings/deepseek */
export interface DeepSeekStatusReply extends Envelope {
  configured: boolean;
  maskedKey: string;
}

export interface Near15Summary {
  mode?: string;
  selectedModel?: string;
  selectedMain6?: number[];
  champion?: {
    selectedModel?: string;
    main6?: number[];
    reason?: string;
    near15?: WindowSummary | null;
    auxiliary?: { recent30?: WindowSummary; recent50?: WindowSummary };
    riskNotes?: string[];
  } | null;
  riskNotes?: string[];
}

export interface Recent50Summary {
  mode?: string;
  selectedModel?: string;
  selectedMain6?: number[];
  policy?: string;
  champion?: { name?: string; recent50?: WindowSummary; recent15?: WindowSummary } | null;
  guardReasonCodes?: string[];
}

export interface DynamicModuleSummary {
  changed?: boolean;
  replacements?: Array<{ remove?: number; add?: number; reason?: string }>;
  absentInRecent15?: number[];
  recent2?: number[];
  activeModules?: Array<{
    key?: string;
    digits?: number[];
    score?: number;
    recentHits?: number;
    historicalHits?: number;
  }>;
}

export interface DecisionSummary {
  currentState?: string;
  recommendedAction?: string;
  riskLevel?: string;
  activeVersion?: string;
  activeDecisionReason?: string;
  recent30?: WindowSummary;
  recent50?: WindowSummary;
  ai?: { connected?: boolean; source?: string; error?: string | null };
}

export interface DefenseReason {
  baseRank?: number;
  trendScore?: number;
  reasons?: string[];
  coldBonus?: number;
}

export interface V55RankingRow {
  digit?: number;
  finalScore?: number;
  baseRank?: number;
  baseScore?: number;
  trendScore?: number;
  reasons?: string[];
  coldBonus?: number;
}

export interface TrendAnalysis {
  state?: string;
  reasons?: string[];
  lastPair?: { prev?: number | null; last?: number | null; gap?: number };
  stats15?: { turns?: number; inside?: number; breakout?: number; diffHigh?: number };
  hot15?: number[];
  hot30?: number[];
  residue30?: { residue?: number; counts?: number[]; digits?: number[] };
}

export interface TransferSummary {
  samples?: number;
  counts?: Partial<Record<FrameName, number>>;
  rates?: Partial<Record<FrameName, number>>;
}

/** The frame-transfer research, sent as `frameTransfer` and inside the frame trend. */
export interface TransferResearch {
  state?: "CLEAR" | "UNCLEAR" | string;
  message?: string;
  selectedFrame?: MainFrame | string;
  finalDigits?: number[];
  mainFrame?: MainFrame | string;
  mainDigits?: number[];
  secondaryFrame?: MainFrame | string;
  secondaryDigits?: number[];
  defense?: number | null;
  reason?: string;
  defenseElevated?: boolean;
  evidence?: Partial<
    Record<"recent15" | "recent30" | "recent100" | "all" | "similar", TransferSummary>
  >;
}

export interface FrameTrendRow {
  period?: number;
  actual?: number;
  outcome?: string;
  outcomeLabel?: string;
  source?: string;
}

export interface FrameTrend {
  version?: string;
  complete?: boolean;
  continuous?: boolean;
  snapshotCoverage?: number;
  storedSnapshots?: number;
  replayedSnapshots?: number;
  sequence?: string[];
  sequenceText?: string;
  rows?: FrameTrendRow[];
  currentOutcome?: string | null;
  transferResearch?: TransferResearch;
}

export interface FinalSelection {
  frame?: MainFrame | string;
  mainFrame?: MainFrame | string;
  digits?: number[];
  mainDigits?: number[];
  secondaryFrame?: MainFrame | string;
  secondaryDigits?: number[];
  defense?: number | null;
  ruleState?: string;
}

export interface StakeSummary {
  oneRound?: { avgAfter?: number };
  roll?: { targetRate?: number };
}

/** A model result: its six, ranking and, from V5.7 on, a policy. */
export interface ModelResult {
  version?: string;
  main6?: number[];
  top6?: number[];
  defense?: number | null;
  policy?: string;
}

export interface V57Result extends ModelResult {
  dynamicProfile?: { baseWeight?: number; trendWeight?: number; coldBonus?: number };
  v56Main6?: number[];
  v56Defense?: number | null;
  trendState?: string;
}

export interface V510Result extends ModelResult {
  recent50Summary?: Recent50Summary;
  aiSignal?: AiSignal;
}

export interface AiSignal {
  state?: string;
  spread?: number;
  message?: string;
}

/** POST /api/predict: the fields the prediction screen and its panels read. */
export interface PredictAnswer extends Envelope {
  scope?: string;
  period?: number;
  top6?: number[];
  main6?: number[];
  defense?: number | null;
  defenseReason?: DefenseReason | null;
  displayGroups?: FrameGroups | null;
  frameTrend?: FrameTrend | null;
  frameTransfer?: TransferResearch | null;
  finalSelection?: FinalSelection | null;
  decisionSummary?: DecisionSummary | null;
  trendState?: string;
  trendReasons?: string[];
  trendAnalysis?: TrendAnalysis | null;
  v55Ranking?: V55RankingRow[];
  v56?: { main6?: number[]; defense?: number | null } | null;
  v57?: V57Result | null;
  v57Backtest?: { v56?: { stake?: StakeSummary }; v57?: { stake?: StakeSummary } } | null;
  v510?: V510Result | null;
  near15Summary?: Near15Summary | null;
  recent50Summary?: Recent50Summary | null;
  dynamicModuleSummary?: DynamicModuleSummary | null;
  preDynamicMain6?: number[];
  aiSignal?: AiSignal | null;
  activeVersion?: string;
  baseTop6?: number[];
  reflectedTop6?: number[];
  message?: string;
}
