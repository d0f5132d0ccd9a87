/*
 * Makes writes and reads fail for real in a seeded data folder, then checks the reply, the log and
 * the files left behind. Failures come from two places: a feedback writer that throws half-way,
 * and folders placed where a file is expected. `seeded` has to finish before a test blocks a path
 * or takes its `before` snapshot, since seeding writes to the same folder. One further group runs
 * the prediction twice over settled records and compares the answers.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateFeedback } from "../../algorithm/hit_v510.fixture.ts";
import { seededHistory } from "../../testing/drawSeries.ts";
import { folderContents } from "../../testing/folderContents.ts";
import {
  startTestService,
  type TestService,
  type TestServiceOptions,
} from "../testing/testService.ts";

let test: TestService;
afterEach(() => test?.close());

const post = (route: string, body: unknown) => test.postJson(route, body);

const dataFolder = folderContents;

/**
 * Saves the loaded weights straight back, so that the folder holds a weights file as well when a
 * test compares its contents.
 */
async function seeded(options: TestServiceOptions, records: unknown[], draws = 60) {
  test = await startTestService(options);
  test.service.saveHistoryAndSyncDrawFile(seededHistory(draws));
  test.service.dataFiles.saveFeedback(records);
  test.service.scoringFiles.saveWeights(test.service.scoringFiles.loadWeights());
}

/** A write that dies half-way through the temporary file, as a crash or full disk would. */
function halfWriter(dataDir: () => string) {
  // Leaves half of the text in the temporary file and throws before anything replaces
  // `feedback.json`. An odd length is cut down: 61 characters leave 30.
  return (records: unknown[]) => {
    const text = JSON.stringify(records);
    fs.writeFileSync(path.join(dataDir(), "feedback.json.tmp"), text.slice(0, text.length / 2));
    throw new Error("ENOSPC: no space left on device");
  };
}

describe("a feedback save that fails half-way", () => {
  it("stops the request before the history is touched and leaves every file as it was", async () => {
    // The writer is handed over before the service has a data folder, so it asks for this variable
    // through a function each time it runs. It must be set before the first request.
    let dataDir = "";
    await seeded({ feedbackWriter: (records) => halfWriter(() => dataDir)(records) }, [
      { period: 1, prediction: [1, 2, 3, 4, 5, 6], actual: 1 },
    ]);
    dataDir = test.dataDir;
    const before = dataFolder(test.dataDir);
    const { status, body } = await post("/api/feedback", { period: 61, actual: 3 });
    expect(status).toBe(500);
    expect(body.error).toBe("ENOSPC: no space left on device");
    const after = dataFolder(test.dataDir);
    // The half-written temporary file is the one difference allowed; any other new, changed or
    // lost file fails the comparison.
    delete after["feedback.json.tmp"];
    expect(after).toEqual(before);
  });

  it("loses no record when the trim has archived and the live write then fails", async () => {
    let dataDir = "";
    // Periods 1 to 3200, matching the 3200 seeded draws, so the request below settles the next
    // period, 3201.
    const records = Array.from({ length: 3200 }, (_, index) => ({
      period: index + 1,
      actual: index % 10,
    }));
    await seeded({ feedbackWriter: (list) => halfWriter(() => dataDir)(list) }, records, 3200);
    dataDir = test.dataDir;
    const live = fs.readFileSync(path.join(test.dataDir, "feedback.json"), "utf8");
    expect((await post("/api/feedback", { period: 3201, actual: 1 })).status).toBe(500);
    // The live file is compared as text, so whatever the trim had archived by then must still be
    // here too.
    expect(fs.readFileSync(path.join(test.dataDir, "feedback.json"), "utf8")).toBe(live);
    // Still 3200 and not 3201: the draw must not be stored when its feedback record could not be.
    expect(test.service.dataFiles.getEffectiveHistory()).toHaveLength(3200);
  });
});

describe("a reflection state that cannot be saved", () => {
  it("still confirms the saved result, logging the failure with the data folder's path", async () => {
    await seeded({}, []);
    // A folder where the careful writer puts its temporary file: the write fails.
    fs.mkdirSync(path.join(test.dataDir, "reflection_state.json.tmp"));
    const { status, body } = await post("/api/feedback", { period: 61, actual: 3 });
    // The record and the draw were saved before the learning step failed: the reply says so.
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.reflection).toEqual({ updated: false });
    expect(JSON.stringify(body)).not.toContain(test.root);
    // The limit of 1 returns the newest draw, which shows that the result itself was stored
    // although the learning step failed.
    const history = await (await fetch(test.url("/api/history?limit=1"))).json();
    expect(history.data).toEqual([{ period: 61, number: 3 }]);
    // Joined into one text because the path and the error code need not stand on the same log
    // line.
    const logged = test.logLines.map((line) => line.text).join("\n");
    expect(logged).toContain(path.join(test.dataDir, "reflection_state.json"));
    expect(logged).toContain("REFLECTION_STATE_SAVE_FAILED");
  });
});

describe("an import that cannot be read", () => {
  it("changes nothing", async () => {
    await seeded({}, []);
    // Taken after seeding, so the comparison covers the seeded files and would also show a file
    // the refused import had added.
    const before = dataFolder(test.dataDir);
    expect((await post("/api/history/import", { data: "abc, def" })).status).toBe(500);
    expect(dataFolder(test.dataDir)).toEqual(before);
  });
});

describe("a prediction over a few hundred settled records", () => {
  it("answers six distinct digits, a separate defense, frames that cover 0-9, and repeats itself", async () => {
    // The fixed seed gives the same 300 records on every run.
    const { history, feedback } = generateFeedback({ count: 300, seed: 11 });
    test = await startTestService();
    test.service.saveHistoryAndSyncDrawFile(history);
    test.service.dataFiles.saveFeedback(feedback);
    const first = (await post("/api/predict", {})).body;
    // No result is recorded between the two requests, so both predict the same period from the
    // same data.
    const second = (await post("/api/predict", {})).body;
    expect(first.success).toBe(true);
    expect(new Set(first.main6).size).toBe(6);
    expect(first.main6).not.toContain(first.defense);
    const groups = first.displayGroups;
    // The four groups together must hold each digit once: a repeated or missing one changes the
    // sorted list. The default sort compares as text, which is the right order for single digits.
    expect([...groups.orange, ...groups.blue, ...groups.defense, ...groups.rest].sort()).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    // Looked up by the first answer's period but compared with the second answer, so the cache
    // must hold what was last replied.
    const kept = test.service.predictionCache.get(first.period);
    expect(kept).toMatchObject({
      prediction: second.main6,
      frameGroups: second.displayGroups,
      defense: second.defense,
      decisionSummary: second.decisionSummary,
      frameTrend: second.frameTrend,
    });
    // The latency is measured anew for each request, so it is levelled before the answers are
    // compared; every other field must repeat exactly.
    const stable = (answer: Record<string, unknown>) => ({ ...answer, aiLatencyMs: 0 });
    expect(stable(second)).toEqual(stable(first));
  });
});

describe("a file operation that fails", () => {
  // `post` cannot send a DELETE or leave the body out, and the cases below need both.
  const send = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(test.url(route), {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };

  // A folder where a file should go makes the operation fail for real, whoever runs the tests.
  it.each([
    ["an import", "draw_record.txt.tmp", "POST", "/api/history/import", { data: "1234" }],
    ["delete-last", "draw_record.txt.tmp", "DELETE", "/api/history/delete-last", undefined],
    ["a result", "draw_record.txt.tmp", "POST", "/api/feedback", { period: 61, actual: 2 }],
    ["clear", "feedback-schema.json.tmp", "POST", "/api/history/clear", undefined],
  ])(
    "answers %s with the code and the file's name, logging the path",
    async (_case, blocked, method, route, body) => {
      await seeded({}, []);
      // Must come after seeding, which writes its own files first. Opening a folder for writing
      // fails with EISDIR, and the reply reduces the error's path to its last part.
      fs.mkdirSync(path.join(test.dataDir, blocked));
      const reply = await send(method, route, body);
      expect(reply).toEqual({ status: 500, body: { success: false, error: `EISDIR: ${blocked}` } });
      const logged = test.logLines.map((line) => line.text).join("\n");
      // The log is where the whole path has to appear, since the reply leaves the folders out.
      expect(logged).toContain(path.join(test.dataDir, blocked));
    },
  );
});

describe("a data file that cannot be read", () => {
  it("answers the prediction with the code and the file's name", async () => {
    await seeded({}, []);
    // Here it is the read that fails: a folder bears the file's name, so loading it gives EISDIR
    // instead of the result for an absent file.
    fs.mkdirSync(path.join(test.dataDir, "ai_weight_state.json"));
    expect(await post("/api/predict", {})).toEqual({
      status: 500,
      body: { success: false, error: "EISDIR: ai_weight_state.json" },
    });
  });
});
