/*
 * Tests the scoring files on top of the real data file layer, in a fresh folder per test and with
 * a fixed clock. Stored or damaged content is placed straight on disk, and results are checked
 * both through the returned values and in the files themselves. Weights and the AI weight state
 * are on disk when their call returns, while the hit-streak note is put off, so tests that look
 * for it on disk first let the event loop turn. The AI weight state carries over from one
 * prediction to the next, which makes the order of calls part of what is tested.
 */
import fs from "node:fs";
import path from "node:path";
import { setImmediate as setImmediatePromise } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { historyFromDigits } from "../../algorithm/draw_sync.ts";
import { getDefaultWeights, type ScoringRow } from "../../algorithm/predictor.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { DataFileUnreadableError } from "./damagedFiles.ts";
import { createDataFiles } from "./dataFiles.ts";
import { createScoringFiles } from "./scoringFiles.ts";

/**
 * A fixed time lets the note's timestamp be compared exactly.
 */
const NOW = new Date("2024-05-06T07:08:09.010Z");

/**
 * The data folder is only named here, not created, so each test starts with no files at all. The
 * returned read and write go straight to the disk, past the data file layer, and write makes no
 * backup.
 */
function setup() {
  const dataDir = path.join(makeTempDir(), "data");
  const { logger, lines } = createRecordingLogger();
  const dataFiles = createDataFiles({
    dataDir,
    drawFile: path.join(dataDir, "draw_record.txt"),
    logger,
  });
  const scoring = createScoringFiles({ dataFiles, clock: () => NOW });
  const file = (name: string) => path.join(dataDir, name);
  const read = (name: string): unknown => JSON.parse(fs.readFileSync(file(name), "utf8"));
  const write = (name: string, text: string) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file(name), text);
  };
  return { scoring, dataFiles, dataDir, file, read, write, lines };
}

describe("weights file", () => {
  it("reads the default record while there is no file, without creating one", () => {
    const { scoring, file } = setup();
    // A missing file reads as undefined, and that is what selects the defaults over completing a
    // stored record.
    expect(scoring.loadWeights()).toEqual(getDefaultWeights());
    expect(fs.existsSync(file("weights.json"))).toBe(false);
  });

  it("completes a partial stored record from the defaults and leaves the file as stored", () => {
    const { scoring, file, write } = setup();
    const stored = '{"trans":0.4,"dormancy":{"oe":3},"evolved":true}';
    write("weights.json", stored);
    const weights = scoring.loadWeights();
    // The nested dormancy record is completed key by key: the stored oe stays 3 and the other five
    // keys are filled with 0.
    expect(weights).toEqual({
      ...getDefaultWeights(),
      trans: 0.4,
      dormancy: { trans: 0, freq: 0, oe: 3, bs: 0, mod3: 0, ai: 0 },
      evolved: true,
    });
    expect(fs.readFileSync(file("weights.json"), "utf8")).toBe(stored);
  });

  it("saves pretty JSON that loads back the same, keeping the previous file as backup", () => {
    const { scoring, file } = setup();
    const first = getDefaultWeights();
    const second = { ...first, ai: 0.2, lastUpdate: NOW.toISOString(), evolved: true };
    expect(scoring.saveWeights(first)).toBe(true);
    expect(scoring.saveWeights(second)).toBe(true);
    // Compared as text, so the two-space indentation is part of what is checked.
    expect(fs.readFileSync(file("weights.json"), "utf8")).toBe(JSON.stringify(second, null, 2));
    expect(scoring.loadWeights()).toEqual(second);
    expect(JSON.parse(fs.readFileSync(file("weights.json.bak.1"), "utf8"))).toEqual(first);
  });

  it("does not write the record the file already holds, unless the file was touched since", () => {
    const { scoring, file, write } = setup();
    const first = getDefaultWeights();
    const second = { ...first, ai: 0.2 };
    const chain = () =>
      ["weights.json", "weights.json.bak.1", "weights.json.bak.2"].map((name) =>
        fs.existsSync(file(name)) ? fs.readFileSync(file(name), "utf8") : null,
      );
    const text = (weights: object) => JSON.stringify(weights, null, 2);
    scoring.saveWeights(first);
    scoring.saveWeights(second);
    // The change time in nanoseconds, as a bigint, moves even when a file is replaced by the same
    // bytes, so it reveals a write that the content cannot show.
    const signature = fs.statSync(file("weights.json"), { bigint: true }).ctimeNs;
    // The copy is a new object with equal content, so the skip cannot rest on being handed the
    // same object again.
    expect(scoring.saveWeights({ ...second })).toBe(true);
    // The same bytes stay in place: no write, no rotation of the backups.
    expect(chain()).toEqual([text(second), text(first), null]);
    expect(fs.statSync(file("weights.json"), { bigint: true }).ctimeNs).toBe(signature);
    // Put back by hand with the same text, the file is another file: it is written again.
    write("weights.json", text(second));
    scoring.saveWeights(second);
    // This time the write happens: the hand-placed text moves to the first backup and the first
    // record to the second.
    expect(chain()).toEqual([text(second), text(second), text(first)]);
  });

  it("fails the read on damaged JSON", () => {
    const { scoring, write } = setup();
    write("weights.json", "{");
    // Falling back to the defaults here would hide the damage, and a later save would then replace
    // the stored record.
    expect(() => scoring.loadWeights()).toThrow(DataFileUnreadableError);
  });
});

describe("AI weight state", () => {
  it("reads a missing file as inactive at factor 1, and counting down does not create it", () => {
    const { scoring, file } = setup();
    expect(scoring.loadAIWeightState()).toEqual({ multiplier: 1, remainingPeriods: 0 });
    expect(scoring.aiWeightMultiplierActive()).toBe(false);
    // With no periods left the state is returned before any write, which is why the file is still
    // missing afterwards.
    expect(scoring.decrementAIWeightPeriod()).toEqual({ multiplier: 1, remainingPeriods: 0 });
    expect(fs.existsSync(file("ai_weight_state.json"))).toBe(false);
  });

  it("counts a set state down one settled period at a time, keeping the factor", () => {
    const { scoring, read } = setup();
    scoring.setAIWeightMultiplier(0.3, 2);
    expect(read("ai_weight_state.json")).toEqual({ multiplier: 0.3, remainingPeriods: 2 });
    expect(scoring.aiWeightMultiplierActive()).toBe(true);
    expect(scoring.decrementAIWeightPeriod()).toEqual({ multiplier: 0.3, remainingPeriods: 1 });
    expect(scoring.decrementAIWeightPeriod()).toEqual({ multiplier: 0.3, remainingPeriods: 0 });
    expect(scoring.aiWeightMultiplierActive()).toBe(false);
    // A further step at zero neither goes negative nor resets the factor. Whether the state is
    // active depends on remainingPeriods alone, so the leftover 0.3 has no effect.
    expect(scoring.decrementAIWeightPeriod()).toEqual({ multiplier: 0.3, remainingPeriods: 0 });
    expect(read("ai_weight_state.json")).toEqual({ multiplier: 0.3, remainingPeriods: 0 });
  });

  it("fails the read on damaged JSON", () => {
    const { scoring, write } = setup();
    write("ai_weight_state.json", "not json");
    expect(() => scoring.loadAIWeightState()).toThrow(DataFileUnreadableError);
  });
});

describe("generatePrediction", () => {
  const history = historyFromDigits([3, 8, 1, 4, 1, 5, 9, 2, 6]);
  // Five hits in a row, as each prediction contains its own actual digit, all with entropy 2. That
  // gives a streak of 5 and a level base against which a spike can stand out.
  const calm: ScoringRow[] = Array.from({ length: 5 }, (_, index) => ({
    prediction: [index, 9],
    actual: index,
    hit: true,
    aiEntropy: 2,
  }));

  it("writes the hit-streak note with the clock's time on every call, once the call is over", async () => {
    const { scoring, dataFiles, read, file } = setup();
    scoring.generatePrediction({ history });
    // Put off past the answer, yet read back at once as written.
    expect(fs.existsSync(file("reversal_state.json"))).toBe(false);
    // The data file layer answers with the waiting content, so a reader does not see the old state
    // between the call and the write.
    expect(dataFiles.readJson("reversal_state.json", null)).toMatchObject({ streakHit: 0 });
    // One turn of the event loop lets the postponed write reach the disk.
    await setImmediatePromise();
    expect(read("reversal_state.json")).toEqual({
      streakHit: 0,
      lastHitResult: false,
      timestamp: NOW.toISOString(),
    });
    scoring.generatePrediction({ history, rows: calm, aiEntropy: 2 });
    await setImmediatePromise();
    expect(fs.readFileSync(file("reversal_state.json"), "utf8")).toBe(
      JSON.stringify({ streakHit: 5, lastHitResult: true, timestamp: NOW.toISOString() }, null, 2),
    );
    // An entropy of 2 equals that of the rows, so there is no spike and no AI weight state is
    // written.
    expect(fs.existsSync(file("ai_weight_state.json"))).toBe(false);
  });

  it("lowers the AI weight after a spike from the next call on, until two results are settled", () => {
    const { scoring, read } = setup();
    const stored = getDefaultWeights();
    // The weights are passed in afresh each time, so differences between the calls come from the
    // entropy and the stored state.
    const predict = (aiEntropy?: number) =>
      scoring.generatePrediction({ history, weights: stored, rows: calm, aiEntropy }).details;

    const spike = predict(2.6);
    expect(spike.entropySpike).toBe(true);
    // The state is read before scoring, so the call that finds the spike still uses the full
    // weight. This 0.3 is the default AI weight; the 0.3 in the file below is the multiplier.
    expect(spike.activeWeights.ai).toBe(0.3);
    expect(read("ai_weight_state.json")).toEqual({ multiplier: 0.3, remainingPeriods: 2 });

    const lowered = predict(2);
    expect(lowered.entropySpike).toBe(false);
    // The AI weight becomes 0.3 × 0.3 = 0.09 and the total falls from 1 to 0.79. Scaled back to a
    // sum of 1, that gives 0.09 / 0.79 ≈ 0.113924 here and 0.22 / 0.79 ≈ 0.278481 for trans.
    expect(lowered.activeWeights.ai).toBeCloseTo(0.113924, 6);
    expect(lowered.activeWeights.trans).toBeCloseTo(0.278481, 6);

    // Predicting does not use up a period; settling does. After this step one period is left, so
    // the weight is still lowered.
    scoring.decrementAIWeightPeriod();
    expect(predict(2).activeWeights.ai).toBeCloseTo(0.113924, 6);
    // The count reaches 0 and the next prediction is back at the unscaled weights.
    scoring.decrementAIWeightPeriod();
    const restored = predict(2);
    expect(restored.entropySpike).toBe(false);
    expect(restored.activeWeights).toEqual({
      trans: 0.22,
      freq: 0.18,
      oe: 0.1,
      bs: 0.1,
      mod3: 0.1,
      ai: 0.3,
    });
  });

  it("fails before writing anything when the AI weight state is damaged", () => {
    const { scoring, write, file } = setup();
    write("ai_weight_state.json", "{");
    // The state is loaded while the scoring's arguments are being put together, so the failure
    // comes before the note is handed over for writing.
    expect(() => scoring.generatePrediction({ history })).toThrow(DataFileUnreadableError);
    expect(fs.existsSync(file("reversal_state.json"))).toBe(false);
  });

  it("still answers when the note cannot be written, logging the failure", async () => {
    const { scoring, dataDir, lines } = setup();
    // A folder sitting at the temporary file's path makes the note's write fail without touching
    // fs functions.
    fs.mkdirSync(path.join(dataDir, "reversal_state.json.tmp"), { recursive: true });
    // The answer is returned before the postponed write is tried, so that failure can only show up
    // in the log, after the wait below.
    expect(scoring.generatePrediction({ history }).top6).toHaveLength(6);
    await setImmediatePromise();
    expect(lines.some((line) => line.text.startsWith("文件写入失败 "))).toBe(true);
  });
});
