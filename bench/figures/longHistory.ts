/**
 * The quick entry's import and the prediction after one new record on a long history: the main
 * data set with 97,000 draws put before its 3000 (its records' periods moved along with them),
 * so the same 3000 records stand after 100,000 draws. Each is held to 1.5 times its figure on
 * the main set.
 */
import fs from "node:fs";
import path from "node:path";
import { seededDigits } from "../buildDataset.ts";
import type { BenchContext } from "../scenarios.ts";
import { enterDraw } from "./quickEntry.ts";

export const LONG_HISTORY_DRAWS = 100_000;

/** Rewrites a copy of the main data folder into the long-history one, in place. */
function lengthenHistory(dataDir: string) {
  const digitFile = path.join(dataDir, "draw_record.txt");
  const digits = fs.readFileSync(digitFile, "utf8").trim();
  const lead = LONG_HISTORY_DRAWS - digits.length;
  const all = `${seededDigits(lead, 17).join("")}${digits}`;
  fs.writeFileSync(digitFile, all);
  const history = Array.from(all, (digit, index) => ({ period: index + 1, number: Number(digit) }));
  fs.writeFileSync(path.join(dataDir, "history.json"), JSON.stringify(history, null, 2));
  const feedbackFile = path.join(dataDir, "feedback.json");
  const records = JSON.parse(fs.readFileSync(feedbackFile, "utf8")) as Array<{ period: number }>;
  fs.writeFileSync(
    feedbackFile,
    JSON.stringify(records.map((record) => ({ ...record, period: record.period + lead }))),
  );
  for (const name of fs.readdirSync(dataDir)) {
    if (name.includes(".bak.")) fs.rmSync(path.join(dataDir, name));
  }
}

export async function measureLongHistory(bench: BenchContext) {
  const imports: number[] = [];
  const predictions: number[] = [];
  await bench.withCopy("main", async (dataDir) => {
    lengthenHistory(dataDir);
    await bench.withService(dataDir, ["longImport", "longAfterFeedback"], async (service) => {
      let period = (await bench.predict(service)).body.period;
      await bench.repeat(bench.budget(12, 90), async () => {
        const number = bench.nextDigit();
        const { imported } = await enterDraw(service, period, number);
        bench.timed("longImport", imports, imported);
        const predicted = await bench.predict(service);
        bench.timed("longAfterFeedback", predictions, predicted);
        period = predicted.body.period;
      });
    });
  });
  const within = (key: string) => {
    const figure = bench.figures[key];
    return figure ? Math.round(figure.median * 1.5 * 10) / 10 : undefined;
  };
  bench.record("longImport", {
    label: "POST /api/history/import, one draw, 100,000 draws",
    dataset: "100,000 draws",
    samples: imports,
    limit: within("importOneDraw"),
    note: "limit: 1.5 × the import of one draw at 3000 draws",
  });
  bench.record("longAfterFeedback", {
    label: "prediction after one new record, 100,000 draws",
    dataset: "100,000 draws",
    samples: predictions,
    limit: within("afterFeedbackPrediction"),
    note: "limit: 1.5 × the prediction after one new record at 3000 draws",
  });
}
