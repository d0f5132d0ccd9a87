/*
 * Damages one stored JSON file of a running test service and checks over HTTP what the routes then
 * answer. `FILES` knows how to save, read and replace each file, `DAMAGE` how to spoil its text,
 * and `cases` crosses the two. Each case starts the service, saves, damages and only then calls
 * routes. With an older version to fall back on, the reads must succeed and a write must recover
 * the file; without one, the failure must name the file but not its folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { seededDigits, seededHistory } from "../../testing/drawSeries.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

/**
 * Shared by the helpers and by the functions in `FILES`, which read it when they run, so each test
 * must assign it before using them.
 */
let test: TestService;
afterEach(() => test?.close());

/**
 * Parses every reply as JSON, error replies included, so a route that answered with a plain page
 * would fail the test here.
 */
const call = async (method: string, route: string, body?: unknown) => {
  const response = await fetch(test.url(route), {
    method,
    headers: body === undefined ? undefined : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
};

/**
 * Not every route needs every file, which is why the case without a backup accepts a mix of 200
 * and 500 over this list.
 */
const READS = [
  ["POST", "/api/predict"],
  ["GET", "/api/stats"],
  ["GET", "/api/live-state"],
  ["GET", "/api/feedback"],
  ["GET", "/api/history"],
  ["GET", "/api/weights"],
] as const;

/**
 * One record here against two in the later save: the total alone tells which version was read.
 */
const olderFeedback = [{ period: 1, actual: 3, prediction: [3, 4, 5, 6, 7, 8], hit: true }];
const olderWeights = { trans: 0.3, freq: 0.25, oe: 0.1, bs: 0.1, mod3: 0.1, ai: 0.15 };

/**
 * Each file is saved twice, so `.bak.1` holds the first version; `write` is a request that
 * replaces the file, and `older` what a read gives while `.bak.1` stands in for it.
 */
const FILES = {
  "feedback.json": {
    // With `backups` the one-record version is saved first and pushed back by the second save;
    // without it only the two-record version is written. The 60 draws make period 61 the next one
    // to settle.
    save(backups: boolean) {
      test.service.saveHistoryAndSyncDrawFile(seededHistory(60));
      if (backups) test.service.dataFiles.saveFeedback(olderFeedback);
      test.service.dataFiles.saveFeedback([...olderFeedback, { period: 2, actual: 5 }]);
    },
    older: async () => expect((await call("GET", "/api/feedback")).body.total).toBe(1),
    write: () => call("POST", "/api/feedback", { period: 61, actual: 4 }),
    // One record from the backup plus the new one for period 61 makes 2. A total of 1 would mean
    // that the write had started from nothing.
    afterWrite: async () => expect((await call("GET", "/api/feedback")).body.total).toBe(2),
  },
  "weights.json": {
    // The loaded defaults fill the fields that `olderWeights` leaves out. The two versions differ
    // in `trans`, 0.3 against 0.5.
    save(backups: boolean) {
      test.service.saveHistoryAndSyncDrawFile(seededHistory(60));
      const defaults = test.service.scoringFiles.loadWeights();
      if (backups) test.service.scoringFiles.saveWeights({ ...defaults, ...olderWeights });
      test.service.scoringFiles.saveWeights({ ...defaults, trans: 0.5 });
    },
    older: async () =>
      expect((await call("GET", "/api/weights")).body.weights).toMatchObject(olderWeights),
    // Forty more draws make a hundred: the warm-up saves the weights.
    write: () =>
      call("POST", "/api/history/import", {
        data: seededDigits(40, 3)
          .map((digit, index) => `${61 + index} ${digit}`)
          .join("\n"),
      }),
    // 60 stored draws and 40 imported ones, periods 61 to 100.
    afterWrite: async () => expect((await call("GET", "/api/history")).body.total).toBe(100),
  },
  "history.json": {
    // Without a digit file the history is history.json.
    save(backups: boolean) {
      if (backups) test.service.dataFiles.saveHistory(seededHistory(60));
      test.service.dataFiles.saveHistory(seededHistory(70));
    },
    older: async () => expect((await call("GET", "/api/history")).body.total).toBe(60),
    write: () => call("POST", "/api/feedback", { period: 61, actual: 4 }),
    // The backup's 60 draws plus period 61; the damaged version held 70.
    afterWrite: async () => expect((await call("GET", "/api/history")).body.total).toBe(61),
  },
};

/**
 * Half of a JSON text has lost its outer closing bracket, so it cannot parse by accident.
 */
const DAMAGE = {
  "cut in half": (text: string) => text.slice(0, Math.floor(text.length / 2)),
  emptied: () => "",
};

/**
 * Three files by two kinds of damage give six cases. The cast restores the key types that
 * `Object.keys` widens to `string`.
 */
const cases = Object.keys(FILES).flatMap((name) =>
  Object.keys(DAMAGE).map((damage) => [name, damage] as [keyof typeof FILES, keyof typeof DAMAGE]),
);

/**
 * Needs the file to exist already, and returns the spoiled text so that a test can recognise it in
 * the copy kept aside.
 */
function damage(name: string, how: keyof typeof DAMAGE) {
  const file = path.join(test.dataDir, name);
  const damaged = DAMAGE[how](fs.readFileSync(file, "utf8"));
  fs.writeFileSync(file, damaged);
  return damaged;
}

const asideFiles = (name: string) =>
  fs.readdirSync(test.dataDir).filter((entry) => entry.startsWith(`${name}.damaged-`));

describe("a damaged data file with a good backup", () => {
  it.each(cases)(
    "%s %s: reads the backup, warns once and keeps the damaged file aside",
    async (name, how) => {
      test = await startTestService();
      FILES[name].save(true);
      const damaged = damage(name, how);
      // One after another, so later routes meet the same damaged file again; the single warning
      // expected below covers all six requests.
      for (const [method, route] of READS) {
        const reply = await call(method, route);
        expect(reply.status, `${method} ${route}: ${JSON.stringify(reply.body)}`).toBe(200);
      }
      await FILES[name].older();
      const warnings = test.logLines.filter(
        (line) => line.level === "warn" && line.text.includes(name),
      );
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.text).toContain(`${path.join(test.dataDir, name)}.bak.1`);

      expect((await FILES[name].write()).status).toBe(200);
      // An empty `others` allows one copy at most, and comparing its text next demands that there
      // is one.
      const [aside, ...others] = asideFiles(name);
      expect(others).toEqual([]);
      expect(fs.readFileSync(path.join(test.dataDir, aside ?? ""), "utf8")).toBe(damaged);
      // The replaced file parses again, and what the backup held was carried over.
      JSON.parse(fs.readFileSync(path.join(test.dataDir, name), "utf8"));
      await FILES[name].afterWrite();
      expect((await call("POST", "/api/predict")).status).toBe(200);
    },
  );
});

describe("a damaged data file without a backup that parses", () => {
  it.each(cases)("%s %s: answers 500 naming the file, never its path", async (name, how) => {
    test = await startTestService();
    FILES[name].save(false);
    damage(name, how);
    const message = `DATA_FILE_UNREADABLE: ${name} 无法读取，其备份也无法读取`;
    // Sent together, so the single log line expected below must hold for overlapping reads too.
    const replies = await Promise.all(READS.map(([method, route]) => call(method, route)));
    // `find` gives undefined when no route failed, so this also proves that at least one read
    // answered 500.
    expect(replies.find((reply) => reply.status === 500)?.body).toEqual({
      success: false,
      error: message,
    });
    expect((await call("POST", "/api/predict")).body.error).toBe(message);
    for (const reply of replies) {
      // A route that does not need the file may succeed, but a failure may carry no other message.
      expect(reply.status === 200 || reply.body.error === message).toBe(true);
      expect(JSON.stringify(reply.body)).not.toContain(test.root);
    }
    // The path is in the log, once.
    const logged = test.logLines.filter((line) => line.text.startsWith("数据文件无法读取"));
    expect(logged).toHaveLength(1);
    expect(logged[0]?.text).toContain(path.join(test.dataDir, name));
  });
});
