/**
 * Guard for optimisations of the prediction path: on a fixed data set built one period at a time
 * (each prediction sees every record before it), the recorded predictions and the full answers of
 * `POST /api/predict` must stay exactly as stored in `prediction.snapshot.json`. Times, time
 * stamps and latencies are left out. Refresh the file with UPDATE_PREDICTION_SNAPSHOT=1.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestService } from "../app/server/testing/testService.ts";
import { makeTempDir } from "../app/testing/tempDir.ts";
import { buildDataset, type DatasetOptions } from "./buildDataset.ts";

const SNAPSHOT_FILE = path.join(import.meta.dirname, "prediction.snapshot.json");
const UPDATE = process.env.UPDATE_PREDICTION_SNAPSHOT === "1";
const DATASET: DatasetOptions = { draws: 300, records: 120, seed: 7, round: 1, workers: 0 };
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** The answer without what legitimately changes from run to run. */
function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (typeof value === "string") return ISO_TIME.test(value) ? "<time>" : value;
  if (value === null || typeof value !== "object") return value;
  const kept: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    if (/Ms$/.test(name) || /latency/i.test(name) || name === "timestamp") continue;
    kept[name] = stable(field);
  }
  return kept;
}

/** Two-space JSON with lists of plain values on one line, so a change shows as a short diff. */
function formatSnapshot(value: unknown, indent = ""): string {
  if (Array.isArray(value)) {
    if (value.every((entry) => entry === null || typeof entry !== "object")) {
      return JSON.stringify(value);
    }
    const inner = `${indent}  `;
    return `[\n${value.map((entry) => inner + formatSnapshot(entry, inner)).join(",\n")}\n${indent}]`;
  }
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const entries = Object.entries(value);
  if (entries.length === 0) return "{}";
  const inner = `${indent}  `;
  const lines = entries.map(
    ([name, field]) => `${inner}${JSON.stringify(name)}: ${formatSnapshot(field, inner)}`,
  );
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("prediction answers on a fixed data set", () => {
  it("stay as stored: the recorded predictions, the answer, the answer after one feedback", async () => {
    const root = makeTempDir("vantrel-snapshot-");
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dataset = await buildDataset({ ...DATASET, root, rebuild: true });
    const stored = JSON.parse(
      fs.readFileSync(path.join(dataset.dataDir, "feedback.json"), "utf8"),
    ) as Array<Record<string, unknown>>;
    const records = stored.map((record) => ({
      period: record.period,
      prediction: record.prediction,
      defense: record.defense,
      actual: record.actual,
      activeVersion: record.activeVersion,
      actualFrame: record.actualFrame,
      near15Mode: record.near15Mode,
      recent50Mode: record.recent50Mode,
    }));

    const service = await startTestService({ clock: () => new Date("2026-01-01T00:00:00.000Z") });
    cleanups.push(() => service.close());
    fs.cpSync(dataset.dataDir, service.dataDir, { recursive: true });
    const post = async (route: string, body?: unknown) => {
      const response = await fetch(service.url(route), {
        method: "POST",
        headers: body === undefined ? undefined : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      expect(answer.success, String(answer.error)).toBe(true);
      return answer;
    };
    const first = await post("/api/predict");
    await post("/api/feedback", { period: first.period, actual: 4 });
    const afterFeedback = await post("/api/predict");

    // Through JSON, as the file holds it: NaN, -0 and absent fields compare as stored.
    const actual = JSON.parse(
      JSON.stringify(
        stable({ dataset: DATASET, records, answer: first, answerAfterFeedback: afterFeedback }),
      ),
    ) as Record<string, unknown>;
    if (UPDATE) {
      fs.writeFileSync(SNAPSHOT_FILE, `${formatSnapshot(actual)}\n`);
      return;
    }
    if (!fs.existsSync(SNAPSHOT_FILE)) {
      throw new Error(`${SNAPSHOT_FILE} is missing: run with UPDATE_PREDICTION_SNAPSHOT=1`);
    }
    const expected = JSON.parse(fs.readFileSync(SNAPSHOT_FILE, "utf8")) as Record<string, unknown>;
    // Records first: a drift there explains every later difference.
    expect(actual.records).toEqual(expected.records);
    expect(actual).toEqual(expected);
  }, 120_000);
});
