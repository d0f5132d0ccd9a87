/**
 * Random, hostile input to the import parser and to the body of every route: texts of any
 * kind, digits of other scripts, huge and fractional numbers, prototype keys, deep nesting.
 * The parser refuses with its own error or reads valid draws; the service answers without a
 * stack or a path, refuses without touching a file, and stays up.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HistoryImportError,
  hasExplicitPeriods,
  parseHistoryInput,
  planRollingWindowImport,
} from "../../algorithm/history_import.ts";
import { REPLAY_CACHE_FILE } from "../../src/storage/replayCacheFile.ts";
import { seededHistory } from "../../testing/drawSeries.ts";
import { folderContents } from "../../testing/folderContents.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

/**
 * Unicode counts these as numbers, but `\d` in a JavaScript pattern matches ASCII digits alone.
 * The parser may refuse them or read draws from the text; the result must be valid either way.
 */
const OTHER_SCRIPT_DIGITS = ["١٢٣", "۴۵۶", "१२३", "১২", "１２３", "𝟘𝟙𝟚", "߁߂", "²³", "⑦", "Ⅻ"];
/**
 * Texts that convert in surprising ways: "1e400" becomes Infinity, "0x10" becomes 16, and
 * "9007199254740993" is 2 ** 53 + 1, which a double rounds to a neighbour.
 */
const ODD_TEXTS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "",
  " ",
  "[",
  "[{",
  "1e400",
  "-0",
  "0x10",
  "1_000",
  "Infinity",
  "NaN",
  "9007199254740993",
];
/**
 * Real field names among the random keys let generated objects reach the code that reads those
 * fields.
 */
const FIELDS = ["period", "actual", "number", "data", "apiKey", "limit", "recent15"];
const PROTOTYPE_KEYS = ["__proto__", "constructor", "prototype"];

/**
 * Plain random strings seldom look like draws, so several branches imitate them: characters used
 * in pasted lists, digit runs, and "period digit" lines. Their ranges cross the limits on both
 * sides, with periods from -5 and digits from -3 to 12.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.stringMatching(/^[0-9 ,，\n\r\t期第开奖号:-]{0,60}$/),
  fc.constantFrom(...OTHER_SCRIPT_DIGITS, ...ODD_TEXTS),
  fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 30 }).map((digits) => digits.join("")),
  fc
    .array(fc.tuple(fc.integer({ min: -5, max: 2 ** 31 }), fc.integer({ min: -3, max: 12 })), {
      maxLength: 8,
    })
    .map((rows) => rows.map(([period, digit]) => `${period} ${digit}`).join("\n")),
);
/**
 * `fc.double()` also yields NaN and the infinities. The parser test receives them as they are, but
 * in a JSON body they turn into null.
 */
const number = fc.oneof(
  fc.integer({ min: -3, max: 70 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e308, -1e308, 2 ** 53, 2 ** 53 + 2, 1e21, 5e-324, 0.5, 3.0000000000000004, -0),
);
/**
 * `tie` lets lists and records contain further values, and the small depth size keeps that
 * recursion short. Very deep nesting is produced separately in `hostileBody`.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    tie("list"),
    tie("record"),
  ),
  list: fc.array(tie("value"), { maxLength: 6 }),
  record: fc.dictionary(
    fc.oneof(fc.constantFrom(...FIELDS, ...PROTOTYPE_KEYS), fc.string({ maxLength: 8 })),
    tie("value"),
    { maxKeys: 6 },
  ),
}));
/**
 * -1 and 10 are the nearest values outside the digit range, and texts may stand between the
 * numbers.
 */
const digitList = fc.array(fc.oneof(fc.integer({ min: -1, max: 10 }), text), { maxLength: 20 });
const drawRecords = fc.array(
  fc.record({ period: fc.oneof(number, text), number: fc.oneof(number, text) }),
  {
    maxLength: 8,
  },
);

// Mostly periods around the history's end, so that some results and imports are taken.
const plausiblePeriod = fc.integer({ min: 1, max: 60 });
/**
 * Lines such as "41 7", at least one per paste. They are well formed, so what decides their fate
 * is how they fit the stored history.
 */
const plausibleLines = fc
  .array(fc.tuple(plausiblePeriod, fc.integer({ min: 0, max: 9 })), { minLength: 1, maxLength: 6 })
  .map((rows) => rows.map(([period, digit]) => `${period} ${digit}`).join("\n"));

/** A body as JSON text; some arrive with prototype keys written out, some nested very deep. */
type Body = { json: string } | { raw: string };
/**
 * `JSON.stringify` returns undefined for a value it cannot express; the fallback keeps the body a
 * valid JSON text.
 */
const asJson = (arbitrary: fc.Arbitrary<unknown>): fc.Arbitrary<Body> =>
  arbitrary.map((body) => ({ json: JSON.stringify(body) ?? "null" }));
/**
 * The prototype keys are written as raw text because `__proto__` in an object literal sets the
 * prototype and would vanish from the JSON, whereas `JSON.parse` makes it an ordinary own key. The
 * other branches nest up to 20,000 levels or send short texts that are mostly not JSON.
 */
const hostileBody: fc.Arbitrary<Body> = fc.oneof(
  asJson(value),
  fc.tuple(value, value).map(([polluted, period]) => ({
    raw: `{"__proto__":${JSON.stringify(polluted) ?? "null"},"constructor":{"prototype":{"period":1}},"period":${JSON.stringify(period) ?? "null"}}`,
  })),
  fc
    .integer({ min: 1, max: 20_000 })
    .map((depth) => ({ raw: `${"[".repeat(depth)}${"]".repeat(depth)}` })),
  fc
    .integer({ min: 1, max: 5_000 })
    .map((depth) => ({ raw: `{"data":${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}` })),
  fc.string({ maxLength: 30 }).map((raw) => ({ raw })),
);
/**
 * Three bodies in five have all the fields, one in five may lack some of them, and one in five
 * ignores the expected shape.
 */
const bodyWith = (fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Body> =>
  fc.oneof(
    { weight: 3, arbitrary: asJson(fc.record(fields)) },
    { weight: 1, arbitrary: asJson(fc.record(fields, { requiredKeys: [] })) },
    { weight: 1, arbitrary: hostileBody },
  );

/**
 * The cases share one service and run in this order. Clearing the history stands last, so the
 * routes before it still find draws to read, change or delete. The run counts weight the routes
 * that take input from the user.
 */
const ROUTES: Array<{ method: string; path: string; body?: fc.Arbitrary<Body>; runs: number }> = [
  {
    method: "POST",
    path: "/api/predict",
    body: bodyWith({
      recent15: fc.oneof(digitList, value),
      personalExperience: fc.oneof(digitList, value),
      bankroll: value,
      mode: value,
    }),
    runs: 25,
  },
  { method: "GET", path: "/api/predict-capacity", runs: 20 },
  {
    method: "POST",
    path: "/api/feedback",
    body: bodyWith({
      period: fc.oneof(
        { weight: 4, arbitrary: plausiblePeriod },
        { weight: 1, arbitrary: plausiblePeriod.map(String) },
        number,
        text,
        value,
      ),
      actual: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 0, max: 9 }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 9 }).map(String) },
        number,
        text,
        value,
      ),
    }),
    runs: 80,
  },
  {
    method: "POST",
    path: "/api/history/import",
    body: bodyWith({
      data: fc.oneof(
        { weight: 2, arbitrary: plausibleLines },
        { weight: 2, arbitrary: text },
        { weight: 1, arbitrary: digitList },
        { weight: 1, arbitrary: drawRecords },
        { weight: 1, arbitrary: value },
      ),
    }),
    runs: 80,
  },
  { method: "GET", path: "/api/history", runs: 30 },
  { method: "GET", path: "/api/feedback", runs: 30 },
  { method: "GET", path: "/api/weights", runs: 20 },
  { method: "GET", path: "/api/stats", runs: 20 },
  { method: "GET", path: "/api/live-state", runs: 20 },
  { method: "GET", path: "/api/draws", runs: 30 },
  { method: "GET", path: "/api/settings/deepseek", runs: 20 },
  { method: "POST", path: "/api/settings/deepseek", body: bodyWith({ apiKey: value }), runs: 40 },
  { method: "POST", path: "/api/settings/deepseek/test", body: hostileBody, runs: 20 },
  { method: "DELETE", path: "/api/settings/deepseek", body: hostileBody, runs: 20 },
  { method: "DELETE", path: "/api/history/delete-last", body: hostileBody, runs: 20 },
  { method: "POST", path: "/api/history/clear", body: hostileBody, runs: 10 },
];

/**
 * The first branches encode key and value, so odd characters arrive intact. The fixed ones are
 * sent as written, to bring repeated and bracketed parameters to the query parser. The route test
 * adds a query to GET requests alone.
 */
const query = fc.oneof(
  fc.constant(""),
  fc
    .tuple(
      fc.constantFrom("limit", "__proto__", "constructor", "limit[]"),
      fc.oneof(text, number.map(String)),
    )
    .map(([key, given]) => `?${encodeURIComponent(key)}=${encodeURIComponent(given)}`),
  fc.constantFrom(
    "?limit=1e400",
    "?limit=-1",
    "?limit[0]=5",
    "?limit=5&limit=6",
    "?limit[__proto__]=1",
  ),
);

// A frame of a stack trace: "at name (file:line:column)" or "at file:line:column".
const STACK_FRAME = /\bat [^\n]*:\d+:\d+/;

let test: TestService;
/**
 * Counts generated inputs in both property tests, for the line printed at the end.
 */
let inputs = 0;
// One service lives through the whole file, and accepted inputs change its data. Later checks
// therefore compare the folder before and after a request instead of expecting fixed contents.
beforeAll(async () => {
  test = await startTestService();
  test.service.saveHistoryAndSyncDrawFile(seededHistory(40));
  // A settled hit, 3 being among its predicted digits, gives the statistics routes a record to
  // work on.
  test.service.dataFiles.saveFeedback([{ period: 1, actual: 3, prediction: [3, 4, 5, 6, 7, 8] }]);
});
afterAll(async () => {
  console.info("[fuzz-test]", JSON.stringify({ inputs }));
  await test.close();
});

describe("the import parser under random input", () => {
  const input = fc.oneof(text, value, digitList, drawRecords);
  it("reads valid draws or refuses with its own error, and never fails otherwise", () => {
    // The start period is valid in one branch and arbitrary in the others, so a bad start must
    // also end in a proper refusal.
    fc.assert(
      fc.property(
        input,
        fc.oneof(fc.integer({ min: 1, max: 1000 }), number, text),
        (given, start) => {
          inputs += 1;
          // This call stands outside the `try`: the check for explicit periods must give an answer
          // for every input and may not throw.
          expect(typeof hasExplicitPeriods(given)).toBe("boolean");
          let parsed: ReturnType<typeof parseHistoryInput>;
          try {
            parsed = parseHistoryInput(given, start);
          } catch (error) {
            // A refusal counts as a pass only with the parser's own error class. A TypeError from
            // an unexpected shape, for example, fails the property.
            expect(error).toBeInstanceOf(HistoryImportError);
            return;
          }
          for (const draw of parsed) {
            expect(Number.isInteger(draw.period) && draw.period > 0).toBe(true);
            expect(Number.isInteger(draw.number) && draw.number >= 0 && draw.number <= 9).toBe(
              true,
            );
          }
          // Whatever parsed must also be plannable against 30 stored draws, so an exception here
          // fails the test.
          const plan = planRollingWindowImport(seededHistory(30), parsed, {
            explicitPeriods: hasExplicitPeriods(given),
          });
          // Each parsed draw is either recognised as stored or added: if 12 are read and 4
          // overlap, 8 must remain. A different sum would mean a lost or doubled draw.
          expect(plan.overlap + plan.records.length).toBe(parsed.length);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("every route under random bodies", () => {
  it.each(ROUTES)(
    "$method $path answers without a stack or a path and refuses without writing",
    async (route) => {
      // Routes without a body generator get undefined, which sends neither a body nor a content
      // type.
      await fc.assert(
        fc.asyncProperty(route.body ?? fc.constant(undefined), query, async (body, search) => {
          inputs += 1;
          // The replay cache file is left out of both snapshots, so writing it does not count as a
          // change to the data.
          const before = folderContents(test.dataDir, [REPLAY_CACHE_FILE]);
          const text = body === undefined ? undefined : "json" in body ? body.json : body.raw;
          const response = await fetch(
            test.url(`${route.path}${route.method === "GET" ? search : ""}`),
            {
              method: route.method,
              headers: text === undefined ? undefined : { "content-type": "application/json" },
              body: text,
            },
          );
          const reply = await response.text();
          // Attached to the assertions, so a failure shows the request and the start of the reply,
          // cut to 300 characters.
          const where = `${route.method} ${route.path} ${response.status}: ${reply.slice(0, 300)}`;
          expect(STACK_FRAME.test(reply), where).toBe(false);
          let parsed: { success?: unknown; error?: unknown } | undefined;
          try {
            parsed = JSON.parse(reply);
          } catch {
            // A reply that is not JSON is no failure in itself; it leaves `parsed` undefined and
            // is treated as a refusal below.
            parsed = undefined;
          }
          if (response.status >= 500) {
            // Server errors are held to the JSON form with an error text. A 4xx reply is not,
            // since it may come from the body parser before the route runs.
            expect(parsed, where).toMatchObject({ success: false, error: expect.any(String) });
          }
          // A reply with status 200 also counts as refused unless it says `success: true`, so it
          // must meet the same rules.
          const refused = response.status >= 400 || parsed?.success !== true;
          // The draw snapshot names the digit file by design; a refusal names no path at all.
          if (refused) expect(reply.includes(test.root), where).toBe(false);
          // A GET may not change the folder even when it succeeds. For the other methods the
          // comparison applies to refusals.
          if (refused || route.method === "GET") {
            expect(folderContents(test.dataDir, [REPLAY_CACHE_FILE]), where).toEqual(before);
          }
        }),
        { numRuns: route.runs },
      );
    },
    20_000,
  );

  // Uses the service that has just taken the random requests, so an answer here shows that it
  // survived them.
  it("leaves the service up and logs no uncaught failure", async () => {
    const response = await fetch(test.url("/api/history"));
    expect(response.status).toBe(200);
    expect(test.logLines.filter((line) => /uncaught|unhandled/.test(line.text))).toEqual([]);
  });
});

describe("oversized input", () => {
  const post = (route: string, body: unknown) => test.postJson(route, body);

  // The first paste stops 64 bytes short of ten mebibytes, and the wrapper `{"data":""}` takes 11
  // of those, so the body stays 53 bytes below that size. Its message lacks the count, which is
  // known only after parsing; the second names 100001.
  it.each([
    // A paste of ten mebibytes is refused before it is parsed; 100,001 digits once parsed.
    ["a ten-mebibyte paste", "7".repeat(10 * 1024 * 1024 - 64), "单次导入最多 100000 期"],
    ["100,001 draws", "3".repeat(100_001), "单次导入最多 100000 期，本次有 100001 期"],
  ])(
    "refuses %s with 400 and a Chinese message before anything changes",
    async (_case, data, message) => {
      const before = folderContents(test.dataDir, [REPLAY_CACHE_FILE]);
      const started = Date.now();
      const reply = await post("/api/history/import", { data });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ success: false });
      expect(reply.body.error).toContain(message);
      // The time bound guards against a refusal that comes only after long work on the oversized
      // text.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(folderContents(test.dataDir, [REPLAY_CACHE_FILE])).toEqual(before);
    },
  );

  it("refuses an import that would take the history past 1,000,000 draws", async () => {
    // Uses a service of its own because the huge digit file would burden the shared one. The
    // `finally` closes it, as the file's hooks know only `test`.
    const full = await startTestService();
    try {
      const { default: fs } = await import("node:fs");
      fs.mkdirSync(full.dataDir, { recursive: true });
      // 999,995 stored draws and ten new ones make 1,000,005. The new digits begin with 1 and the
      // file holds nothing but 5, so no overlap can lower that number.
      fs.writeFileSync(`${full.dataDir}/draw_record.txt`, "5".repeat(999_995));
      const response = await fetch(full.url("/api/history/import"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: "1234567890" }),
      });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toBe(
        "历史最多保存 1000000 期，导入后将有 1000005 期：请先删除部分历史",
      );
      // A digit takes one byte, so the file size is also the number of draws and shows that none
      // was added.
      expect(fs.statSync(`${full.dataDir}/draw_record.txt`).size).toBe(999_995);
    } finally {
      await full.close();
    }
  });

  it("answers a one-megabyte mode as the default and keeps it out of the cache file", async () => {
    const mode = "m".repeat(1024 * 1024);
    const odd = await post("/api/predict", { mode });
    const plain = await post("/api/predict", {});
    expect(odd.status).toBe(200);
    // An equal plan with and without the mode shows that the unknown text fell back to the
    // default.
    expect(odd.body.bankrollPlan).toEqual(plain.body.bankrollPlan);
    // Waits for pending cache writes; without this the size could be measured before the entry
    // reached the disk.
    await test.service.replayCache.flush();
    const cacheFile = `${test.dataDir}/${REPLAY_CACHE_FILE}`;
    const { default: fs } = await import("node:fs");
    const size = fs.existsSync(cacheFile) ? fs.statSync(cacheFile).size : 0;
    // A file shorter than the mode cannot contain it. A missing file counts as size 0 and passes
    // too.
    expect(size).toBeLessThan(mode.length);
  });
});
