/*
 * Puts a data folder into the states a stopped process can leave behind and checks what
 * recoverDataFolder makes of them. Each test first starts a service on a folder of its own, then
 * writes the files, and only then calls the recovery by hand. The results are read back from the
 * files, and in places from the log or a route. The current service is shared through one variable
 * that the log helper reads, and cleanup after each test closes it together with any second
 * service.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PENDING_CHANGE_FILE, writePendingChange } from "../src/storage/pendingChange.ts";
import { seededHistory } from "../testing/drawSeries.ts";
import { startTestService, type TestService } from "./testing/testService.ts";

let test: TestService;
const others: TestService[] = [];
// Mocks are restored first, so that closing runs on the real file functions even if a test failed
// while renameSync was replaced. splice(0) empties the list, so the next test does not close the
// same services again.
afterEach(async () => {
  vi.restoreAllMocks();
  await test?.close();
  for (const other of others.splice(0)) await other.close();
});

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const warnings = () => test.logLines.filter((line) => line.text.includes("[data-recovery]"));

describe("history.json against the digit file at start", () => {
  // Gives each digit its period and a made-up label: "314" becomes periods 1 to 3 labelled
  // 2024001, 2024002 and 2024003.
  const labelled = (digits: string) =>
    [...digits].map((digit, index) => ({
      period: index + 1,
      number: Number(digit),
      label: `2024${String(index + 1).padStart(3, "0")}`,
    }));

  // The digit file wins in each row. With "314" against five stored draws, periods 4 and 5 go and
  // take two labels along; with "31915" against "31415" only period 3 differs and loses its label.
  // Draws the stored file lacked are added without a label, which drops none.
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
        // A label survives only where period and digit both agree, since a label kept on another
        // digit would name the wrong draw.
        return known && known.number === draw.number ? { ...draw, label: known.label } : draw;
      });
      expect(readJson(path.join(test.dataDir, "history.json"))).toEqual(rewritten);
      expect(warnings()).toHaveLength(1);
      // The count is matched inside the logged sentence, so rewording that message breaks this
      // test.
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
    // The modification time is compared because rewriting the same content would not show in the
    // bytes.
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
    // The intent is written first and the record after it, the draw not at all, which leaves
    // exactly what the recovery has to complete.
    writePendingChange(test.dataDir, { kind: "result", draw: { period: 2, number: 6 }, record });
    // The record was saved, the draw not: the stop came between the two.
    test.service.dataFiles.saveFeedback([record]);
    test.service.recoverDataFolder();
    // The second run must find nothing left to do: a repeated draw would turn "46" into "466", and
    // a repeated record would make two.
    test.service.recoverDataFolder();
    expect(fs.readFileSync(path.join(test.dataDir, "draw_record.txt"), "utf8")).toBe("46");
    expect(readJson(path.join(test.dataDir, "feedback.json"))).toEqual([record]);
    expect(fs.existsSync(path.join(test.dataDir, "pending-change.json"))).toBe(false);
  });
});

describe("the intent of a result", () => {
  // Both services get this clock, because the files are compared byte for byte and a differing
  // timestamp would fail them.
  const FIXED = new Date("2026-03-01T08:00:00.000Z");
  const RESULT_FILES = ["feedback.json", "history.json", "draw_record.txt"];
  const filesOf = (dataDir: string) =>
    RESULT_FILES.map((name) => fs.readFileSync(path.join(dataDir, name), "utf8"));

  it.each([
    ["a new period", false],
    ["a period recorded before", true],
  ])(
    "for %s holds the record as stored, and finishing it stores the result's own bytes",
    async (_case, recordedBefore) => {
      test = await startTestService({ clock: () => FIXED });
      test.service.saveHistoryAndSyncDrawFile(seededHistory(150));
      const post = (route: string, body: unknown) =>
        fetch(test.url(route), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then((response) => response.json());
      const shown = await post("/api/predict", {});
      // Recorded again with another digit, the stored record is what is settled and laid over.
      if (recordedBefore) await post("/api/feedback", { period: shown.period, actual: 1 });
      // The folder as the result finds it, to finish the result in from its intent alone.
      const before = path.join(test.root, "before");
      // Copied before the result is posted, so the copy holds neither the new record nor its draw.
      fs.cpSync(test.dataDir, before, { recursive: true });
      const intents: string[] = [];
      // Kept before the spy is installed; calling fs.renameSync from inside the mock would call
      // the mock again without end.
      const rename = fs.renameSync;
      vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
        // The intent is read from the source just before it takes its final name, as the finished
        // result leaves no such file to read. The real rename still follows, so the service works
        // as usual.
        if (path.basename(String(to)) === PENDING_CHANGE_FILE) {
          intents.push(fs.readFileSync(from, "utf8"));
        }
        rename(from, to);
      });
      const reply = await post("/api/feedback", { period: shown.period, actual: 4 });
      vi.restoreAllMocks();
      expect(reply.success).toBe(true);
      expect(intents).toHaveLength(1);
      const intent = JSON.parse(intents[0]!);
      const stored = readJson(path.join(test.dataDir, "feedback.json")) as Array<{
        period: number;
      }>;
      expect(intent.record).toEqual(stored.find((record) => record.period === shown.period));
      // Not the shown prediction's every diagnostic: only what is stored of it.
      expect(intents[0]!.length).toBeLessThan(JSON.stringify(shown).length / 10);

      fs.writeFileSync(path.join(before, PENDING_CHANGE_FILE), intents[0]!);
      // A second service on the copy, given only the captured intent. Its recovery must arrive at
      // the same three files as the request that ran to its end.
      const finished = await startTestService({
        clock: () => FIXED,
        env: { VANTREL_DATA_DIR: before },
      });
      others.push(finished);
      finished.service.recoverDataFolder();
      expect(filesOf(before)).toEqual(filesOf(test.dataDir));
    },
  );

  it("written by an earlier version, without `replaces`, is laid over the stored record", async () => {
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile([{ period: 1, number: 4 }]);
    const earlier = { period: 2, prediction: [1, 2, 3], actual: 5, timestamp: "t0", hit: false };
    test.service.dataFiles.saveFeedback([earlier]);
    // The record has no prediction, so the stored one must keep [1, 2, 3] while actual becomes 6
    // and the timestamp t1. Replacing the record outright would lose the prediction.
    const record = { period: 2, actual: 6, timestamp: "t1", hit: false };
    writePendingChange(test.dataDir, { kind: "result", draw: { period: 2, number: 6 }, record });
    test.service.recoverDataFolder();
    expect(readJson(path.join(test.dataDir, "feedback.json"))).toEqual([{ ...earlier, ...record }]);
  });
});
