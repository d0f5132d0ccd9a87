/*
 * Checks how draws are read, listed, deleted and cleared, mostly through real HTTP requests to a
 * service that a test starts for itself. A test plants draws or feedback through the service's own
 * save methods, calls a route, and compares the status and JSON body; the clearing test also reads
 * the files in the data directory. The running service sits in the shared `test` variable, so it
 * must be assigned before `seed`, `get` or `send` is called. The normalizeDrawInput tests need no
 * service and call the function directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { normalizeDrawInput } from "../historyOperations.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

let test: TestService;
// The optional call matters for the normalizeDrawInput tests, which run first and leave `test`
// undefined.
afterEach(() => test?.close());

const get = async (route: string) => {
  const response = await fetch(test.url(route));
  return { status: response.status, body: await response.json() };
};
const send = async (method: string, route: string) => {
  const response = await fetch(test.url(route), { method });
  return { status: response.status, body: await response.json() };
};

function seed(count: number) {
  // Periods count from 1 while the digit comes from the zero-based index, so period 1 holds 0,
  // period 2 holds 1 and period 1200 holds 1199 % 10 = 9.
  test.service.saveHistoryAndSyncDrawFile(
    Array.from({ length: count }, (_, index) => ({ period: index + 1, number: index % 10 })),
  );
}

describe("normalizeDrawInput", () => {
  it.each([
    [1, 2, { period: 1, number: 2 }],
    ["12", "7", { period: 12, number: 7 }],
  ])("reads %j and %j", (period, number, expected) => {
    expect(normalizeDrawInput(period, number)).toEqual(expected);
  });

  // A bare Number() would turn true into 1, [3] into 3 and the last empty string into 0, all of
  // them valid values. These cases pin that such input is refused by its type and not converted
  // first.
  it.each([
    [0, 1, "period must be a positive integer"],
    [1.5, 1, "period must be a positive integer"],
    ["", 1, "period must be a positive integer"],
    [null, 1, "period must be a positive integer"],
    [true, 1, "period must be a positive integer"],
    [1, 10, "number must be an integer from 0 to 9"],
    [1, [3], "number must be an integer from 0 to 9"],
    [1, "", "number must be an integer from 0 to 9"],
  ])("refuses %j and %j", (period, number, message) => {
    expect(() => normalizeDrawInput(period, number)).toThrow(message);
  });
});

describe("history listing", () => {
  // A whole limit is used as given up to a cap of 1000; zero, text and fractions fall back to 200
  // and are not refused.
  it.each([
    ["", 200, 200],
    ["?limit=5", 5, 5],
    ["?limit=5000", 1000, 1000],
    ["?limit=0", 200, 200],
    ["?limit=abc", 200, 200],
    ["?limit=2.5", 200, 200],
  ])("GET /api/history%s uses the limit %d", async (query, limit, rows) => {
    test = await startTestService();
    // 1200 draws exceed both the default of 200 and the cap of 1000, so a missing cut would show
    // in the row count.
    seed(1200);
    const { body } = await get(`/api/history${query}`);
    expect(body).toMatchObject({ success: true, total: 1200, limit });
    expect(body.data).toHaveLength(rows);
    // The cut keeps the newest draws in ascending order: whatever the limit, the last row is
    // period 1200.
    expect(body.data.at(-1)).toEqual({ period: 1200, number: 9 });
  });

  it("lists feedback rows projected for display, with the archived count in the total", async () => {
    test = await startTestService();
    // The two records differ on purpose: the first holds its groups under displayGroups and has
    // scores, the second uses frameGroups and has a settlement.
    test.service.dataFiles.saveFeedback([
      {
        period: 1,
        prediction: [1, 2, 3, 4, 5, 6],
        actual: 3,
        hit: true,
        displayGroups: { orange: [1] },
        scores: {},
      },
      {
        period: 2,
        prediction: [1],
        actual: 9,
        hit: false,
        frameGroups: { orange: [2] },
        settlement: { s: 1 },
      },
    ]);
    const { body } = await get("/api/feedback?limit=1");
    // The comparison is exact, so an extra field in a row fails it. With a limit of 1 the later
    // record is returned, while the total still counts both.
    expect(body).toEqual({
      success: true,
      data: [
        {
          period: 2,
          prediction: [1],
          actual: 9,
          hit: false,
          settlement: { s: 1 },
          frameGroups: { orange: [2] },
        },
      ],
      total: 2,
      archived: 0,
      limit: 1,
    });
    // Without a limit the older record comes first. Its displayGroups are answered as frameGroups
    // and its scores are left out.
    expect((await get("/api/feedback")).body.data[0]).toEqual({
      period: 1,
      prediction: [1, 2, 3, 4, 5, 6],
      actual: 3,
      hit: true,
      frameGroups: { orange: [1] },
    });
  });
});

describe("a damaged feedback file", () => {
  it("lists the records it holds and passes over entries that are not records", async () => {
    test = await startTestService();
    // Two of the three entries are no objects. The one real record lacks groups, and the listing
    // answers that as frameGroups null instead of omitting the field.
    test.service.dataFiles.saveFeedback([null, 7, { period: 3, actual: 1 }]);
    const { status, body } = await get("/api/feedback");
    expect(status).toBe(200);
    expect(body.data).toEqual([{ period: 3, actual: 1, frameGroups: null }]);
    // The statistics must pass over the same two entries, or the window would count 3.
    expect((await get("/api/stats")).body.stats.deepSeekFrame.windowSize).toBe(1);
  });
});

describe("clear and delete-last", () => {
  it("deletes the latest draw, then answers 404 on an empty history", async () => {
    test = await startTestService();
    seed(2);
    expect(await send("DELETE", "/api/history/delete-last")).toEqual({
      status: 200,
      body: {
        success: true,
        deleted: { period: 2, number: 1 },
        total: 1,
        message: "Latest history data deleted and TXT synchronized",
      },
    });
    // Removes period 1, the last draw left, so that the next call meets an empty history.
    await send("DELETE", "/api/history/delete-last");
    expect(await send("DELETE", "/api/history/delete-last")).toEqual({
      status: 404,
      body: { success: false, error: "No history data to delete" },
    });
  });

  it("clears draws and feedback but keeps the weights", async () => {
    test = await startTestService();
    seed(5);
    test.service.dataFiles.saveFeedback([{ period: 1, actual: 2 }]);
    // Spreading the loaded weights changes trans alone, and saving puts a weights.json on disk to
    // compare with later.
    test.service.scoringFiles.saveWeights({
      ...test.service.scoringFiles.loadWeights(),
      trans: 0.5,
    });
    const weightsBefore = fs.readFileSync(path.join(test.dataDir, "weights.json"), "utf8");
    expect(await send("POST", "/api/history/clear")).toEqual({
      status: 200,
      body: { success: true, message: "History data cleared" },
    });
    expect((await get("/api/history")).body).toMatchObject({ data: [], total: 0 });
    expect((await get("/api/feedback")).body).toMatchObject({ data: [], total: 0 });
    // The text file stays in place with no content; a deleted file would make this read throw.
    expect(fs.readFileSync(path.join(test.dataDir, "draw_record.txt"), "utf8")).toBe("");
    // Comparing the raw text also catches a rewrite that keeps the values but changes their
    // layout.
    expect(fs.readFileSync(path.join(test.dataDir, "weights.json"), "utf8")).toBe(weightsBefore);
  });

  it("answers a damaged history file without backups with 500 naming the file", async () => {
    test = await startTestService();
    fs.mkdirSync(test.dataDir, { recursive: true });
    // Cut-off JSON that cannot be parsed. Nothing was saved earlier in this test, so there is no
    // backup to fall back on.
    fs.writeFileSync(path.join(test.dataDir, "history.json"), "[{");
    const { status, body } = await get("/api/history");
    expect(status).toBe(500);
    // The reply names the file without its directory.
    expect(body).toEqual({
      success: false,
      error: "DATA_FILE_UNREADABLE: history.json 无法读取，其备份也无法读取",
    });
  });
});
