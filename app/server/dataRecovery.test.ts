import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writePendingChange } from "../src/storage/pendingChange.ts";
import { startTestService, type TestService } from "./testing/testService.ts";

let test: TestService;
afterEach(() => test?.close());

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const warnings = () => test.logLines.filter((line) => line.text.includes("[data-recovery]"));

describe("history.json against the digit file at start", () => {
  const labelled = (digits: string) =>
    [...digits].map((digit, index) => ({
      period: index + 1,
      number: Number(digit),
      label: `2024${String(index + 1).padStart(3, "0")}`,
    }));

  it.each([
    // digit file, history.json, what history.json becomes, labels dropped
    ["lagging behind", "31415", labelled("314"), "31415", 0],
    ["ahead of it", "314", labelled("31415"), "314", 2],
    ["with one digit differing", "31415", labelled("31915"), "31415", 1],
    ["missing", "27", undefined, "27", 0],
  ])(
    "rewrites one %s position by position, keeping the labels that agree",
    async (_case, digits, stored, expected, dropped) => {
      test = await startTestService();
      fs.mkdirSync(test.dataDir, { recursive: true });
      fs.writeFileSync(path.join(test.dataDir, "draw_record.txt"), digits);
      if (stored) fs.writeFileSync(path.join(test.dataDir, "history.json"), JSON.stringify(stored));
      test.service.recoverDataFolder();
      const labels = new Map((stored ?? []).map((draw) => [draw.period, draw]));
      const rewritten = [...expected].map((digit, index) => {
        const known = labels.get(index + 1);
        const draw = { period: index + 1, number: Number(digit) };
        return known && known.number === draw.number ? { ...draw, label: known.label } : draw;
      });
      expect(readJson(path.join(test.dataDir, "history.json"))).toEqual(rewritten);
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]!.text).toContain(`舍弃期号标签 ${dropped} 个`);
      // Every reader takes the same history, labels included.
      const shown = await (await fetch(test.url("/api/history?limit=10"))).json();
      expect(shown.data).toEqual(rewritten);
    },
  );

  it("leaves an agreeing history.json alone and says nothing", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile([
      { period: 1, number: 4 },
      { period: 2, number: 2 },
    ]);
    const before = fs.statSync(path.join(test.dataDir, "history.json")).mtimeMs;
    test.service.recoverDataFolder();
    expect(fs.statSync(path.join(test.dataDir, "history.json")).mtimeMs).toBe(before);
    expect(warnings()).toEqual([]);
  });
});

describe("a result stopped between its writes", () => {
  it("is finished at the next start: its record and its draw, once", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile([{ period: 1, number: 4 }]);
    const record = { period: 2, actual: 6, timestamp: "2024-05-01T00:00:00.000Z", hit: false };
    writePendingChange(test.dataDir, { kind: "result", draw: { period: 2, number: 6 }, record });
    // The record was saved, the draw not: the stop came between the two.
    test.service.dataFiles.saveFeedback([record]);
    test.service.recoverDataFolder();
    test.service.recoverDataFolder();
    expect(fs.readFileSync(path.join(test.dataDir, "draw_record.txt"), "utf8")).toBe("46");
    expect(readJson(path.join(test.dataDir, "feedback.json"))).toEqual([record]);
    expect(fs.existsSync(path.join(test.dataDir, "pending-change.json"))).toBe(false);
  });
});
