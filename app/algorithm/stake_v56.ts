import { readDigit } from "./feedback_settlement.ts";

export const VERSION = "v56-bankroll-strategy";

export type StakeMode = "survival" | "growth" | "aggressive";
export type StakePosition = "p1" | "p2" | "p3" | "p4" | "p5" | "p6" | "defense";
export type StakeRole = "core-profit" | "profit" | "breakeven" | "defense";

export const POSITIONS: readonly StakePosition[] = ["p1", "p2", "p3", "p4", "p5", "p6", "defense"];

/** Units per position (p1–p6, defense) for a bankroll of 10. */
export const MODE_ALLOCATIONS: Readonly<Record<StakeMode, readonly number[]>> = {
  survival: [2, 2, 2, 1, 1, 1, 1],
  growth: [2, 0, 2, 0, 4, 2, 0],
  aggressive: [4, 0, 0, 0, 6, 0, 0],
};

/** Bankroll options as a request or a caller gives them; every field is read leniently. */
export interface BankrollOptions {
  bankroll?: unknown;
  target?: unknown;
  payout?: unknown;
  mode?: unknown;
}

export interface StakeOptions extends BankrollOptions {
  prediction?: readonly unknown[] | null;
  defense?: unknown;
}

export interface NormalizedBankroll {
  mode: StakeMode;
  bankroll: number;
  target: number;
  payout: number;
}

export interface Stake {
  digit: number;
  units: number;
  position: StakePosition;
  role: StakeRole;
}

export interface HitOutcome {
  digit: number;
  units: number;
  role: StakeRole;
  returnMaterials: number;
  afterHit: number;
  reachesTarget: boolean;
}

export interface StakeRisk {
  fullMissLoss: number;
  fullMissAfter: number;
  profitDigits: number[];
  breakevenDigits: number[];
  coveredDigits: number[];
  targetNeedsProfitHits: number;
}

export interface StakePlan extends NormalizedBankroll {
  version: string;
  allocation: number[];
  stakes: Stake[];
  totalStake: number;
  unspent: number;
  ifHit: HitOutcome[];
  risk: StakeRisk;
}

/** A replayed record: the six in position order, the defense digit and what came. */
export interface StakeBacktestInput {
  readonly prediction?: unknown;
  readonly defense?: unknown;
  readonly actual?: unknown;
}

export interface OneRoundSummary {
  rounds: number;
  avgAfter: number;
  profitHits: number;
  breakevenHits: number;
  losses: number;
  profitRate: number;
  survivalRate: number;
}

export interface RollSummary {
  runs: number;
  target: number;
  bust: number;
  targetRate: number;
  bustRate: number;
  avgMax: number;
  avgRoundsToTarget: number;
}

export interface StakeBacktest {
  version: string;
  mode: StakeMode;
  oneRound: OneRoundSummary;
  roll: RollSummary;
}

/** Read the way a request's text is read as a number; missing, zero or no number gives the fallback. */
function optionNumber(value: unknown, fallback: number): number {
  if (typeof value === "symbol") return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

export function normalizeBankrollOptions(options?: BankrollOptions | null): NormalizedBankroll {
  const mode = options?.mode;
  return {
    mode: mode === "survival" || mode === "aggressive" ? mode : "growth",
    bankroll: Math.max(0, optionNumber(options?.bankroll, 10)),
    target: Math.max(1, optionNumber(options?.target, 100)),
    payout: Math.max(1, optionNumber(options?.payout, 10)),
  };
}

export function stakeRole(returnMaterials: number): StakeRole {
  if (returnMaterials > 30) return "core-profit";
  if (returnMaterials > 10) return "profit";
  if (returnMaterials === 10) return "breakeven";
  return "defense";
}

/**
 * Doublings from the bankroll to the target; 0 or negative once the bankroll reaches it.
 * @example targetNeedsProfitHits(10, 100) // 4
 */
export function targetNeedsProfitHits(bankroll: number, target: number): number {
  // + 0 turns the -0 of Math.ceil(-0.5) into a plain 0.
  return Math.ceil(Math.log2(target / Math.max(bankroll, 1))) + 0;
}

/** The positions that carry a digit and units in the mode, before any scaling. */
interface StakeLayout {
  digits: number[];
  units: number[];
  positions: StakePosition[];
  requested: number;
}

function layoutStakes(mode: StakeMode, prediction: unknown, defense: unknown): StakeLayout {
  const allocation = MODE_ALLOCATIONS[mode];
  const main = Array.isArray(prediction) ? prediction : [];
  const layout: StakeLayout = { digits: [], units: [], positions: [], requested: 0 };
  POSITIONS.forEach((position, index) => {
    const digit = readDigit(index < 6 ? main[index] : defense);
    const units = allocation[index] ?? 0;
    if (digit === null || units <= 0) return;
    layout.digits.push(digit);
    layout.units.push(units);
    layout.positions.push(position);
    layout.requested += units;
  });
  return layout;
}

/** Units actually staked at position k of the layout for this bankroll. */
function scaledUnits(layout: StakeLayout, index: number, bankroll: number): number {
  const units = layout.units[index] ?? 0;
  if (!(layout.requested > bankroll && layout.requested > 0)) return units;
  // units × bankroll / requested is units × scale, but exact whenever the result is whole.
  return Math.floor((units * bankroll) / layout.requested);
}

/** Bankroll after playing the layout once: the first stake on the actual digit pays. */
function settleLayout(
  layout: StakeLayout,
  bankroll: number,
  payout: number,
  actual: number | null,
): number {
  let total = 0;
  let payment = 0;
  let paid = false;
  for (let index = 0; index < layout.digits.length; index += 1) {
    const units = scaledUnits(layout, index, bankroll);
    if (units <= 0) continue;
    total += units;
    if (!paid && layout.digits[index] === actual) {
      payment = units * payout;
      paid = true;
    }
  }
  return bankroll - total + payment;
}

/** Lays out the stakes of the six and the defense digit under a mode and bankroll. */
export function buildStakePlan(options?: StakeOptions | null): StakePlan {
  const normalized = normalizeBankrollOptions(options);
  const { mode, bankroll, target, payout } = normalized;
  const layout = layoutStakes(mode, options?.prediction, options?.defense);
  const stakes: Stake[] = [];
  layout.digits.forEach((digit, index) => {
    const units = scaledUnits(layout, index, bankroll);
    if (units <= 0) return;
    stakes.push({
      digit,
      units,
      position: layout.positions[index]!,
      role: stakeRole(units * payout),
    });
  });
  const totalStake = stakes.reduce((sum, stake) => sum + stake.units, 0);
  const ifHit = stakes.map((stake) => {
    const returnMaterials = stake.units * payout;
    const afterHit = bankroll - totalStake + returnMaterials;
    return {
      digit: stake.digit,
      units: stake.units,
      role: stake.role,
      returnMaterials,
      afterHit,
      reachesTarget: afterHit >= target,
    };
  });
  // A digit staked twice is paid by its first stake only, so that stake classes the digit.
  const firstHits = ifHit.filter(
    (row, index) => ifHit.findIndex((other) => other.digit === row.digit) === index,
  );
  return {
    version: VERSION,
    ...normalized,
    allocation: [...MODE_ALLOCATIONS[mode]],
    stakes,
    totalStake,
    unspent: bankroll - totalStake,
    ifHit,
    risk: {
      fullMissLoss: totalStake,
      fullMissAfter: bankroll - totalStake,
      profitDigits: firstHits.filter((row) => row.afterHit > bankroll).map((row) => row.digit),
      breakevenDigits: firstHits.filter((row) => row.afterHit === bankroll).map((row) => row.digit),
      coveredDigits: stakes.map((stake) => stake.digit),
      targetNeedsProfitHits: targetNeedsProfitHits(bankroll, target),
    },
  };
}

/** The bankroll after the plan meets the actual digit. */
export function settlePlan(bankroll: number, plan: StakePlan, actual: unknown): number {
  const digit = readDigit(actual);
  const hit = plan.stakes.find((stake) => stake.digit === digit);
  return bankroll - plan.totalStake + (hit ? hit.units * plan.payout : 0);
}

interface ReplayRecord {
  layout: StakeLayout;
  actual: number;
}

/** What is left of a run from one record on, for one bankroll at that record. */
interface RunRest {
  outcome: "end" | "target" | "bust";
  rounds: number;
  max: number;
  /** For a run that reached the last record: the bankroll after it, where a longer list goes on. */
  bankroll: number;
}

/**
 * Compounding runs from every start, each start's whole run. A run's future depends only on the
 * record it stands at and its bankroll there, so each such state is played once and shared by
 * all runs through it; that keeps the replay near linear where bankrolls take few values, and
 * never above the plain n × (n + 1) / 2 plays. `kept` holds the runs of the starts before
 * `from` already, as far as the records up to `from` take them: a run that stopped there stays
 * as it is, one that reached record `from` with its bankroll goes on from there.
 */
function rollRuns(
  records: readonly ReplayRecord[],
  start: number,
  settings: NormalizedBankroll,
  kept: readonly RunRest[] = [],
): RunRest[] {
  const n = records.length;
  const from = kept.length;
  // Most records are reached by few runs (or none, where kept runs stand): maps made on demand.
  const memo: Array<Map<number, RunRest> | undefined> = new Array(n);
  const pathIndex: number[] = [];
  const pathBankroll: number[] = [];
  const pathAfter: number[] = [];
  /** The rest of the run that stands at the record with the bankroll. */
  const play = (first: number, bankroll: number): RunRest => {
    let index = first;
    let current = bankroll;
    let rest: RunRest | undefined;
    pathIndex.length = 0;
    pathBankroll.length = 0;
    pathAfter.length = 0;
    while (rest === undefined) {
      const known = memo[index]?.get(current);
      if (known) {
        rest = known;
        break;
      }
      const record = records[index]!;
      const after = settleLayout(record.layout, current, settings.payout, record.actual);
      pathIndex.push(index);
      pathBankroll.push(current);
      pathAfter.push(after);
      // The rest after a stopping round is empty; -Infinity leaves every max to the rounds.
      if (after >= settings.target) {
        rest = { outcome: "target", rounds: 0, max: -Infinity, bankroll: after };
      } else if (after <= 0) rest = { outcome: "bust", rounds: 0, max: -Infinity, bankroll: after };
      else if (index + 1 >= n)
        rest = { outcome: "end", rounds: 0, max: -Infinity, bankroll: after };
      else {
        index += 1;
        current = after;
      }
    }
    // Unwind the states played in this run, newest first, into the memo.
    for (let step = pathIndex.length - 1; step >= 0; step -= 1) {
      rest = {
        outcome: rest.outcome,
        rounds: rest.rounds + 1,
        max: Math.max(pathAfter[step]!, rest.max),
        bankroll: rest.bankroll,
      };
      const at = pathIndex[step]!;
      let states = memo[at];
      if (!states) {
        states = new Map();
        memo[at] = states;
      }
      states.set(pathBankroll[step]!, rest);
    }
    return rest;
  };
  const runs: RunRest[] = [];
  for (let first = 0; first < n; first += 1) {
    const earlier = first < from ? kept[first]! : undefined;
    if (earlier === undefined) runs.push(play(first, start));
    else if (earlier.outcome !== "end" || from >= n) runs.push(earlier);
    else {
      const rest = play(from, earlier.bankroll);
      runs.push({
        outcome: rest.outcome,
        rounds: earlier.rounds + rest.rounds,
        max: Math.max(earlier.max, rest.max),
        bankroll: rest.bankroll,
      });
    }
  }
  return runs;
}

function summarizeRuns(runs: readonly RunRest[], start: number): RollSummary {
  const n = runs.length;
  let targetRuns = 0;
  let bustRuns = 0;
  let maxSum = 0;
  let roundsToTarget = 0;
  for (const rest of runs) {
    if (rest.outcome === "target") {
      targetRuns += 1;
      roundsToTarget += rest.rounds;
    } else if (rest.outcome === "bust") bustRuns += 1;
    maxSum += Math.max(start, rest.max);
  }
  return {
    runs: n,
    target: targetRuns,
    bust: bustRuns,
    targetRate: n > 0 ? targetRuns / n : 0,
    bustRate: n > 0 ? bustRuns / n : 0,
    avgMax: n > 0 ? maxSum / n : 0,
    avgRoundsToTarget: targetRuns > 0 ? roundsToTarget / targetRuns : 0,
  };
}

/**
 * The last replay of one caller's list, for the next: the list that caller hands in next is most
 * often the same records with the oldest few gone and a new one at the end (a backtest's last
 * 30 % after one more result), whose records and runs it shares.
 */
export interface StakeReplayMemo {
  last?: {
    settings: string;
    inputs: readonly StakeBacktestInput[];
    replay: readonly ReplayRecord[];
    runs: readonly RunRest[];
  };
}

export function createStakeReplayMemo(): StakeReplayMemo {
  return {};
}

/**
 * Where the list starts within the last one (by identity), when it holds every record of the
 * last one from there on, in order; -1 otherwise.
 */
function shiftInto(last: readonly unknown[], list: readonly unknown[]): number {
  if (list.length === 0 || last.length === 0) return -1;
  const shift = last.indexOf(list[0]);
  if (shift < 0 || last.length - shift > list.length) return -1;
  for (let index = shift; index < last.length; index += 1) {
    if (last[index] !== list[index - shift]) return -1;
  }
  return shift;
}

/**
 * Replays recorded predictions under one mode: each record on its own from the configured
 * bankroll, and as compounding runs from every record until the target or ruin.
 */
export function backtestStakePlan(
  records: readonly StakeBacktestInput[],
  options?: BankrollOptions | null,
  memo?: StakeReplayMemo,
): StakeBacktest {
  const settings = normalizeBankrollOptions(options);
  const inputs: StakeBacktestInput[] = [];
  if (Array.isArray(records)) {
    for (const record of records as readonly (StakeBacktestInput | null | undefined)[]) {
      if (!Array.isArray(record?.prediction)) continue;
      if (readDigit(record.actual) === null) continue;
      inputs.push(record);
    }
  }
  // The records this list shares with the memo's last one keep their layouts and runs; the
  // records are never changed, so the same record is the same play.
  const settingsKey = JSON.stringify(settings);
  const last = memo?.last?.settings === settingsKey ? memo.last : undefined;
  const shift = last ? shiftInto(last.inputs, inputs) : -1;
  const shared = last && shift >= 0 ? last.inputs.length - shift : 0;
  const replay: ReplayRecord[] = [];
  for (let index = 0; index < inputs.length; index += 1) {
    const record = inputs[index]!;
    replay.push(
      index < shared
        ? last!.replay[index + shift]!
        : {
            layout: layoutStakes(settings.mode, record.prediction, record.defense),
            actual: readDigit(record.actual)!,
          },
    );
  }
  const runs = rollRuns(
    replay,
    settings.bankroll,
    settings,
    shared > 0 ? last!.runs.slice(shift) : [],
  );
  if (memo) memo.last = { settings: settingsKey, inputs, replay, runs };

  const rounds = replay.length;
  let afterSum = 0;
  let profitHits = 0;
  let breakevenHits = 0;
  let losses = 0;
  for (const record of replay) {
    const after = settleLayout(record.layout, settings.bankroll, settings.payout, record.actual);
    afterSum += after;
    if (after > settings.bankroll) profitHits += 1;
    else if (after === settings.bankroll) breakevenHits += 1;
    else losses += 1;
  }

  return {
    version: VERSION,
    mode: settings.mode,
    oneRound: {
      rounds,
      avgAfter: rounds > 0 ? afterSum / rounds : 0,
      profitHits,
      breakevenHits,
      losses,
      profitRate: rounds > 0 ? profitHits / rounds : 0,
      survivalRate: rounds > 0 ? (profitHits + breakevenHits) / rounds : 0,
    },
    roll: summarizeRuns(runs, settings.bankroll),
  };
}
