/**
 * The replay of the stored history against the standalone service on a copy of a data folder:
 * its time from start to the kept result, the time left it showed along the way, predictions
 * answered while it runs, and the replayed shown six's hit rate with its 95 % Wilson interval.
 *
 * CLI: npx tsx bench/figures/replay.ts --data-dir <data folder> [--predictions 5]
 *      npx tsx bench/figures/replay.ts --digits-file <one digit a line, oldest first>
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { historyFromDigits } from "../../app/algorithm/draw_sync.ts";
import { wilsonInterval } from "../../app/public/wilsonInterval.ts";
import type { ReplayStatus } from "../../app/server/historyReplayRunner.ts";
import { optionNumber, optionText } from "../args.ts";
import { expectSuccess, startServiceProcess } from "../serviceProcess.ts";

export const REPLAY_LIMIT_MS = 120_000;

export interface ReplayFigures {
  draws: number;
  periods: number;
  replayMs: number;
  target: { limit: number; met: boolean };
  /** The time left shown after a tenth of the run, beside what it really took from there. */
  earlyEstimate: { shownSeconds: number | null; actualSeconds: number } | null;
  /** Predictions asked for while the replay ran. */
  predictionsWhileRunning: number[];
  shownSix: { samples: number; hits: number; rate: number; lower: number; upper: number };
}

export async function measureReplay(dataDir: string, predictions = 5): Promise<ReplayFigures> {
  const service = await startServiceProcess({ dataDir });
  try {
    const started = performance.now();
    expectSuccess(await service.request("POST", "/api/replay"), "replay start");
    let status: ReplayStatus | undefined;
    let early: ReplayFigures["earlyEstimate"] = null;
    let earlyAt = 0;
    const whileRunning: number[] = [];
    for (;;) {
      const reply = expectSuccess(
        await service.request<{ replay: ReplayStatus }>("GET", "/api/replay"),
        "replay status",
      );
      status = reply.body.replay;
      if (status.state !== "running") break;
      if (!early && status.total > 0 && status.done >= status.total / 10) {
        early = { shownSeconds: status.secondsLeft, actualSeconds: 0 };
        earlyAt = performance.now();
      }
      if (whileRunning.length < predictions && status.done > 0) {
        whileRunning.push(
          Math.round(expectSuccess(await service.request("POST", "/api/predict"), "prediction").ms),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const replayMs = Math.round(performance.now() - started);
    if (status.state !== "done" || !status.result) {
      throw new Error(`replay ended ${status.state}: ${status.error ?? ""}`);
    }
    if (early) early.actualSeconds = Math.round((performance.now() - earlyAt) / 1000);
    const rows = status.result.rows;
    const hits = rows.filter((row) => row.hit).length;
    const interval = wilsonInterval(hits, rows.length, 0.95);
    return {
      draws: status.result.draws,
      periods: rows.length,
      replayMs,
      target: { limit: REPLAY_LIMIT_MS, met: replayMs <= REPLAY_LIMIT_MS },
      earlyEstimate: early,
      predictionsWhileRunning: whileRunning,
      shownSix: {
        samples: rows.length,
        hits,
        rate: hits / rows.length,
        lower: interval.lower,
        upper: interval.upper,
      },
    };
  } finally {
    await service.stop();
  }
}

/** A fresh folder holding only the given series as its history. */
function folderOfDigits(file: string, root: string): string {
  const digits = fs
    .readFileSync(file, "utf8")
    .split(/\r?\n/)
    .filter((line) => /^\d$/.test(line.trim()))
    .map(Number);
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "draw_record.txt"), `${digits.join("\n")}\n`);
  fs.writeFileSync(
    path.join(dataDir, "history.json"),
    `${JSON.stringify(historyFromDigits(digits), null, 2)}\n`,
  );
  return dataDir;
}

if (process.argv[1] === import.meta.filename) {
  const argv = process.argv.slice(2);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-replay-bench-"));
  try {
    const given = optionText(argv, "data-dir");
    const digitsFile = optionText(argv, "digits-file");
    let dataDir: string;
    if (given) {
      dataDir = path.join(root, "data");
      fs.cpSync(given, dataDir, { recursive: true });
    } else if (digitsFile) {
      dataDir = folderOfDigits(digitsFile, root);
    } else {
      throw new Error("give --data-dir or --digits-file");
    }
    const figures = await measureReplay(dataDir, optionNumber(argv, "predictions") ?? 5);
    console.log(JSON.stringify(figures, null, 2));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
