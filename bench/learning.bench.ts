/**
 * Timing of the learning steps the feedback route runs (reflection training after every
 * result, evolution every tenth) over 3000 settled records built with the real base scoring,
 * plus the adjustment of one prediction and a warm-up over 3000 draws.
 * A measurement, not a test: run with `npx tsx bench/learning.bench.ts`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { historyFromDigits } from "../app/algorithm/draw_sync.ts";
import { performEvolution, performWarmupEvolution } from "../app/algorithm/evolution.ts";
import { type FeedbackRecord, settleFeedbackRecord } from "../app/algorithm/feedback_settlement.ts";
import { buildFeedbackRow } from "../app/algorithm/model_input.ts";
import {
  calculateEntropy,
  computeBasePrediction,
  getDefaultWeights,
} from "../app/algorithm/predictor.ts";
import {
  applyReflectionAdjustment,
  buildReflectionDataset,
  trainReflectionState,
} from "../app/algorithm/reflection_learning.ts";
import { createDataFiles } from "../app/src/storage/dataFiles.ts";
import {
  loadReflectionState,
  trainAndSaveReflectionState,
} from "../app/src/storage/reflectionStateFile.ts";
import { createScoringFiles } from "../app/src/storage/scoringFiles.ts";
import { lcgStream, timeMedian } from "./timing.ts";

const COUNT = 3000;
const REPEATS = 7;

/**
 * The repeat count can be set for a single measurement; the warm-up at the end uses 3 instead of
 * 7.
 */
const time = (label: string, run: () => unknown, repeats = REPEATS) =>
  timeMedian(label, run, repeats, 2);

/**
 * One seeded stream supplies both the draws and the scores below. An extra call to next() anywhere
 * shifts every value after it and so changes the data set.
 */
const next = lcgStream(99);
/**
 * The 100 extra draws give the first record a full window of earlier draws. A stream value of 0.73
 * becomes the digit 7.
 */
const history = historyFromDigits(
  Array.from({ length: COUNT + 100 }, () => Math.floor(next() * 10)),
);
const weights = getDefaultWeights();
const feedback: FeedbackRecord[] = [];
const building = performance.now();
// Starting at 100 leaves COUNT positions, 100 to 3099, and each one becomes a settled record.
for (let index = 100; index < history.length; index += 1) {
  // Cubing spreads the scores apart: 0.5 falls to 0.125 while 0.9 keeps 0.729. Dividing by the sum
  // then makes the ten values add up to 1.
  const raw = Array.from({ length: 10 }, () => next() ** 3);
  const sum = raw.reduce((a, b) => a + b, 0);
  const aiScores = raw.map((value) => value / sum);
  const aiEntropy = calculateEntropy(aiScores);
  // The slice ends before index, so the prediction never sees the draw it is settled against. The
  // rows come from the last five records at most, and from none on the first pass.
  const { prediction } = computeBasePrediction({
    history: history.slice(Math.max(0, index - 100), index),
    aiScores,
    weights,
    aiEntropy,
    rows: feedback.slice(-5).map((record) => buildFeedbackRow(record)),
  });
  // Appended only after the prediction is made, since the next pass reads the end of this list.
  // The order of the loop is therefore part of the data.
  feedback.push(
    settleFeedbackRecord({
      period: history[index]?.period,
      prediction: prediction.top6,
      actual: history[index]?.number,
      scores: prediction.allScores,
      weights,
      aiEntropy,
    }),
  );
}
console.log(`built ${feedback.length} records in ${(performance.now() - building).toFixed(0)} ms`);

/**
 * All files of the run live under this temporary folder, which the finally block removes even when
 * a measurement throws.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-"));
const dataDir = path.join(root, "data");
const config = { stateFile: path.join(dataDir, "reflection_state.json") };
const scoring = createScoringFiles({
  dataFiles: createDataFiles({ dataDir, drawFile: path.join(dataDir, "draw_record.txt") }),
});
const clock = () => new Date();

try {
  // Converted once, outside the timers, so the reflection timings below do not include building
  // the rows.
  const feedbackRows = feedback.map((record) => buildFeedbackRow(record));
  time("buildReflectionDataset, 3000 rows", () => buildReflectionDataset(feedbackRows));
  time("buildReflectionDataset + trainReflectionState", () =>
    trainReflectionState(buildReflectionDataset(feedbackRows), null, "now"),
  );
  // This step also leaves the state file behind that loadReflectionState reads further down, so it
  // has to stay ahead of those calls.
  time("trainAndSaveReflectionState (load, train, write)", () =>
    trainAndSaveReflectionState(config, feedbackRows, { clock }),
  );
  // The rows read afresh each time: the first evolution after a start reads every record.
  time("typed rows + performEvolution, 3000 records", () =>
    performEvolution(
      { rows: feedback.map((record) => buildFeedbackRow(record)) },
      { weights, clock },
    ),
  );
  const state = loadReflectionState(config);
  const rows = feedback.map((record) => buildFeedbackRow(record));
  // Made once over the full history and shared by the next two timings, so they measure only the
  // adjustment and not the scoring.
  const { prediction } = computeBasePrediction({ history, weights, rows });
  // The state is loaded inside the timed function here, while the next timing reuses the one
  // already in memory. The difference between the two is the cost of loading.
  time("loadReflectionState + applyReflectionAdjustment", () =>
    applyReflectionAdjustment(prediction, loadReflectionState(config), { weights }),
  );
  time("applyReflectionAdjustment alone", () =>
    applyReflectionAdjustment(prediction, state, { weights }),
  );
  time(
    "performWarmupEvolution, 3100 draws, real side files",
    () =>
      performWarmupEvolution(history, { generatePrediction: scoring.generatePrediction, clock }),
    3,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
