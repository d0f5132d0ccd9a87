/*
 * Runs the loading, saving and training of the reflection state against real files in temporary
 * folders, with the real predictor and learning code. Seeded digits become draws, the draws become
 * settled predictions, and their rows go into training, whose saved state is then read back and
 * applied to the next prediction. Expected figures such as the final strength depend on the order
 * in which the generator is asked for numbers, so a change there can shift them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { historyFromDigits } from "../../algorithm/draw_sync.ts";
import { type FeedbackRecord, settleFeedbackRecord } from "../../algorithm/feedback_settlement.ts";
import { buildFeedbackRow, type FeedbackRow } from "../../algorithm/model_input.ts";
import {
  calculateEntropy,
  computeBasePrediction,
  getDefaultWeights,
} from "../../algorithm/predictor.ts";
import {
  adjustStrengthForEffectiveness,
  applyReflectionAdjustment,
  buildReflectionDataset,
  cloneDefaultState,
  type Effectiveness,
  VERSION,
} from "../../algorithm/reflection_learning.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import {
  loadReflectionState,
  REFLECTION_STATE_SAVE_FAILED,
  saveReflectionState,
  trainAndSaveReflectionState,
} from "./reflectionStateFile.ts";

/**
 * Fixed, so the trained state's `generatedAt` can be compared exactly.
 */
const NOW = new Date("2024-07-08T09:10:11.012Z");
const clock = () => NOW;

/**
 * The `data` folder is not made here, so a save has to create it and a load meets a missing folder
 * as well as a missing file.
 */
function stateFile() {
  return path.join(makeTempDir(), "data", "reflection_state.json");
}

/**
 * A repeatable series in [0, 1): the remainder stays below 2147483648, the number it is then
 * divided by. Seed 7 gives 7724619060, remainder 1282168116, so about 0.597, which becomes the
 * digit 5.
 */
function stream(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Settled records as the service keeps them: each period is predicted by the real base
 * scoring from the draws before it, with AI probabilities and the feedback so far.
 */
function generatedFeedback(count: number, seed: number) {
  const next = stream(seed);
  // The digits are all drawn before any probability, 100 more than the records asked for, so the
  // first prediction already has 100 draws behind it.
  const history = historyFromDigits(
    Array.from({ length: 100 + count }, () => Math.floor(next() * 10)),
  );
  const weights = getDefaultWeights();
  const feedback: FeedbackRecord[] = [];
  const rows: FeedbackRow[] = [];
  for (let index = 100; index < history.length; index += 1) {
    // Cubing spreads the weights apart (0.9 gives 0.729, 0.5 only 0.125); dividing by the sum then
    // makes the ten add up to 1.
    const raw = Array.from({ length: 10 }, () => next() ** 3);
    const sum = raw.reduce((a, b) => a + b, 0);
    const aiScores = raw.map((value) => value / sum);
    const aiEntropy = calculateEntropy(aiScores);
    // The slice stops before `index`, so the draw being predicted stays out of its own history.
    const { prediction } = computeBasePrediction({
      history: history.slice(0, index),
      aiScores,
      weights,
      aiEntropy,
      rows,
    });
    const record = settleFeedbackRecord({
      period: history[index]?.period,
      prediction: prediction.top6,
      actual: history[index]?.number,
      scores: prediction.allScores,
      weights,
      aiEntropy,
    });
    // Added only after the prediction, so a period's outcome can influence later periods but not
    // its own.
    feedback.push(record);
    rows.push(buildFeedbackRow(record));
  }
  return { history, feedback, rows, weights };
}

describe("loadReflectionState", () => {
  it.each([
    ["no configured path", null, undefined],
    ["an empty path", "", undefined],
    ["no file", "missing", undefined],
    ["broken JSON", "file", '{"version": "v54-reflection-learning", '],
    ["JSON that is no record", "file", "[1, 2, 3]"],
    [
      "another version",
      "file",
      JSON.stringify({ version: "v60", strength: 1.5, usableScoreSampleCount: 90 }),
    ],
  ])("reads %s as the defaults", (_, kind, text) => {
    const file = stateFile();
    if (text !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const config = kind === null ? null : { stateFile: kind === "" ? "" : file };
    expect(loadReflectionState(config)).toEqual(cloneDefaultState());
  });
});

describe("saveReflectionState", () => {
  it("creates the folder and writes pretty JSON in field order, keeping the previous file", () => {
    const file = stateFile();
    const first = { ...cloneDefaultState(), strength: 0.5, usableScoreSampleCount: 60 };
    saveReflectionState({ stateFile: file }, first);
    // The override keeps `version` in first place, and the expected text below has the current
    // version again: a save stamps its own instead of taking the given one.
    saveReflectionState({ stateFile: file }, { ...first, version: "old", strength: 0.65 });
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe(JSON.stringify({ ...first, strength: 0.65 }, null, 2));
    expect(Object.keys(JSON.parse(text))[0]).toBe("version");
    expect(JSON.parse(text).version).toBe(VERSION);
    expect(JSON.parse(fs.readFileSync(`${file}.bak.1`, "utf8"))).toEqual(first);
  });

  it("throws when the file cannot be written, so the training route fails", () => {
    // A plain file under the folder's name makes creating the folder fail, on which the save has
    // to throw.
    const blocker = path.join(makeTempDir(), "data");
    fs.writeFileSync(blocker, "a file where the folder should be");
    const { logger, lines } = createRecordingLogger();
    const config = { stateFile: path.join(blocker, "reflection_state.json") };
    expect(() => saveReflectionState(config, cloneDefaultState(), { logger })).toThrow(
      new Error(`${REFLECTION_STATE_SAVE_FAILED}: reflection_state.json`),
    );
    // The path goes to the log only: the message reaches the reply.
    expect(lines.map((line) => line.level)).toEqual(["warn"]);
    expect(lines[0]?.text).toContain(config.stateFile);
    expect(() => saveReflectionState({ stateFile: "" }, cloneDefaultState())).toThrow(
      REFLECTION_STATE_SAVE_FAILED,
    );
  });
});

describe("trainAndSaveReflectionState", () => {
  it("keeps the correction off below 50 usable samples", () => {
    const file = stateFile();
    const { feedback } = generatedFeedback(60, 7);
    // Eleven records lose their weights copy and give no sample.
    const trimmed = feedback.map((record, index) =>
      index % 5 === 0 && index < 55 ? { ...record, weights: undefined } : record,
    );
    // Built again from the trimmed records, since the generated rows come from records that still
    // had their weights. Without indices 0, 5 and so on up to 50, 60 - 11 = 49 samples remain, one
    // short of the limit.
    const rows = trimmed.map((record) => buildFeedbackRow(record));
    const state = trainAndSaveReflectionState({ stateFile: file }, rows, { clock });
    expect(state).toMatchObject({
      generatedAt: NOW.toISOString(),
      sampleCount: 49,
      usableScoreSampleCount: 49,
      strength: 0,
      lastTrainingSummary: "disabled: only 49 usable samples",
    });
    expect(loadReflectionState({ stateFile: file })).toEqual(state);
  });

  it("trains on a few hundred settled predictions, round-trips the file and adjusts the next one", () => {
    const file = stateFile();
    const { history, feedback, rows, weights } = generatedFeedback(300, 99);
    const state = trainAndSaveReflectionState({ stateFile: file }, rows, { clock });

    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(state, null, 2));
    expect(loadReflectionState({ stateFile: file })).toEqual(state);
    expect(state).toMatchObject({
      version: VERSION,
      sampleCount: 300,
      usableScoreSampleCount: 300,
    });
    // The two ranks just outside the top six share the misses between them, none counted twice or
    // elsewhere.
    const { misses, rank7, rank8 } = state.boundaryStats;
    expect(rank7 + rank8).toBe(misses);
    expect(state.lastTrainingSummary).toBe(
      `trained: 300 usable samples, ${misses} boundary misses`,
    );
    expect(Math.max(...state.digitBias)).toBe(1);

    // The effectiveness test agrees with the public adjustment applied record by record.
    const initial = misses / 300 >= 0.15 ? 1.5 : 0.5;
    // The stored strength is already the adjusted one, so the starting strength is put back before
    // the replay: with 45 misses in 300 it is 1.5, with 44 it is 0.5.
    const trial = { ...state, strength: initial };
    const effect: Effectiveness = { changed: 0, helped: 0, hurt: 0, neutral: 0 };
    for (const record of feedback.slice(-50)) {
      const actual = record.actual ?? -1;
      const adjusted = applyReflectionAdjustment(
        { top6: record.prediction, allScores: record.scores },
        trial,
        { weights: getDefaultWeights() },
      );
      // Unchanged predictions are left out, so `changed` equals helped, hurt and neutral together.
      if (!adjusted.reflection.changed) continue;
      effect.changed += 1;
      const nowHit = adjusted.top6.includes(actual);
      if (!record.hit && nowHit) effect.helped += 1;
      else if (record.hit && !nowHit) effect.hurt += 1;
      else effect.neutral += 1;
    }
    expect(state.recentEffectiveness).toEqual(effect);
    expect(state.strength).toBe(adjustStrengthForEffectiveness(trial, effect).strength);

    // The next period, as the prediction request would adjust it.
    const { prediction } = computeBasePrediction({ history, weights, rows });
    const loaded = loadReflectionState({ stateFile: file });
    const result = applyReflectionAdjustment(prediction, loaded, { weights });
    expect(result.baseTop6).toEqual(prediction.top6);
    // A promoted digit takes the place of another: still six different digits, at most two of them
    // new.
    expect(new Set(result.top6).size).toBe(6);
    const added = result.top6.filter((digit) => !result.baseTop6.includes(digit));
    expect(added.length).toBeLessThanOrEqual(2);
    expect([...result.reflection.addedDigits].sort()).toEqual([...added].sort());
    // This series trains to full strength and its next prediction takes a promoted digit.
    expect(loaded.strength).toBe(1.5);
    expect(result.reflection).toMatchObject({
      enabled: true,
      changed: true,
      reasonCodes: ["boundary_bias_promoted"],
    });
    expect(result.reflection.removedDigits).toHaveLength(added.length);
    // `toBe` asks for the same object: the adjustment hands the details through without rebuilding
    // them.
    expect(result.details).toBe(prediction.details);
    // Samples rebuilt from the records' rows are what training saw.
    expect(buildReflectionDataset(rows)).toHaveLength(300);
  });
});
