/**
 * The typed rows the models read, against a record the service really stored: a prediction on
 * labelled real draws, settled by its feedback.
 */
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, expectTypeOf, it } from "vitest";
import type { ChatRequestBody } from "../algorithm/ai.ts";
import { type FrameGroups, normalizeFeedback } from "../algorithm/feedback_settlement.ts";
import type { OutcomeRow } from "../algorithm/frame_trend_outcomes.ts";
import { buildFeedbackRow, type FeedbackRow, type ModelInput } from "../algorithm/model_input.ts";
import { extractCandidateSets } from "../algorithm/near15_selector.ts";
import { readKeptSets } from "../algorithm/repetition_guard.ts";
import type { ReplayCaches } from "../algorithm/replay_rows.ts";
import { realDrawLines, realDraws } from "../testing/drawSeries.ts";
import { buildBankrollSummary, STATS_BANKROLL } from "./publicBacktests.ts";
import { startTestService, type TestService } from "./testing/testService.ts";

/**
 * Assigned by the stored-record test below, so it stays undefined when that test is filtered out
 * or its service fails to start. The optional call in `afterAll` covers that case.
 */
let test: TestService;
afterAll(() => test?.close());

/**
 * Reads `test` at the time of the call, so it works only after the service has been started. The
 * reply is parsed as JSON whatever its status, so a reply that isn't JSON rejects here before a
 * status can be compared.
 */
const send = async (method: string, route: string, body?: unknown) => {
  const response = await fetch(test.url(route), {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
};

describe("the models' feedback rows", () => {
  // These checks are made by the type checker; at run time the calls assert nothing.
  // `toEqualTypeOf` wants the exact type, so adding `undefined` to a field or dropping its `null`
  // fails type checking even where the readers would still compile.
  it("have the types the models read", () => {
    expectTypeOf<FeedbackRow["period"]>().toEqualTypeOf<number | null>();
    expectTypeOf<FeedbackRow["label"]>().toEqualTypeOf<string | undefined>();
    expectTypeOf<FeedbackRow["actual"]>().toEqualTypeOf<number | null>();
    expectTypeOf<FeedbackRow["prediction"]>().toEqualTypeOf<number[]>();
    expectTypeOf<FeedbackRow["defense"]>().toEqualTypeOf<number | null>();
    expectTypeOf<FeedbackRow["frames"]>().toEqualTypeOf<FrameGroups | null>();
    expectTypeOf<FeedbackRow["aiEntropy"]>().toEqualTypeOf<number | null>();
    expectTypeOf<FeedbackRow["candidates"]>().toEqualTypeOf<Record<string, number[]>>();
    expectTypeOf<FeedbackRow["keptSets"]>().toEqualTypeOf<Record<string, number[]> | null>();
    expectTypeOf<FeedbackRow["v59Six"]>().toEqualTypeOf<number[]>();
    expectTypeOf<FeedbackRow["frameOutcome"]>().toEqualTypeOf<OutcomeRow | null>();
    expectTypeOf<FeedbackRow["ownCandidates"]>().toEqualTypeOf<Record<string, number[]> | null>();
    expectTypeOf<FeedbackRow["deepSeekFrame"]>().toEqualTypeOf<string | null>();
    expectTypeOf<ModelInput["rows"]>().toEqualTypeOf<readonly FeedbackRow[]>();
    expectTypeOf<ModelInput["caches"]>().toEqualTypeOf<ReplayCaches>();
  });

  it("read a stored record field by field, with its draw's label", async () => {
    test = await startTestService();
    // One draw more than is imported at first: indexes 0 to 119 become the history, and index 120
    // is the outcome of period 121, which the prediction must not know yet.
    const draws = realDraws().slice(0, 121);
    expect(
      (await send("POST", "/api/history/import", { data: realDrawLines(120, 0) })).status,
    ).toBe(200);
    // The order matters. The prediction has to be stored while the history ends at period 120, the
    // feedback then settles period 121, and the draw itself is imported last. A row takes its
    // label from the history entry of the same period, so without that last import the label would
    // be undefined.
    const predicted = await send("POST", "/api/predict", {});
    expect(predicted.body.success).toBe(true);
    const actual = draws[120]!.number;
    expect((await send("POST", "/api/feedback", { period: 121, actual })).status).toBe(200);
    const pasted = await send("POST", "/api/history/import", { data: realDrawLines(1, 120) });
    expect(pasted.status).toBe(200);

    // Read from the data directory instead of through a route, so the expectations rest on the
    // record as it was written.
    const stored = JSON.parse(fs.readFileSync(path.join(test.dataDir, "feedback.json"), "utf8"));
    const record = stored.at(-1) as Record<string, unknown>;
    const snapshot = test.service.experience.loadPublicExperience();
    const row = snapshot.feedbackRow(record);
    // Most expected values are taken from the stored record itself, so the check is that reading
    // changes nothing. `hit` is worked out here from the six and the digit, and the label comes
    // from the draw.
    expect(row).toEqual({
      period: 121,
      label: draws[120]!.label,
      actual,
      prediction: record.prediction,
      defense: record.defense,
      frames: record.frameGroups,
      hit: (record.prediction as number[]).includes(actual),
      scores: record.scores,
      weights: record.weights,
      aiEntropy: record.aiEntropy,
      candidates: expect.any(Object),
      keptSets: expect.any(Object),
      v59Six: (record.v59 as { main6: number[] }).main6,
      frameOutcome: {
        period: 121,
        prediction: record.prediction,
        defense: record.defense,
        actual,
        frameGroups: record.frameGroups,
        outcome: record.actualFrame,
        source: "stored",
      },
      // Without a DeepSeek key the record keeps no DeepSeek frame judgment, nor a set map of its own.
      ownCandidates: null,
      deepSeekFrame: null,
    });
    // With no set map on the record itself, the row's `candidates` have to come from the kept
    // V5.10 sets, which the loop below compares them with.
    expect(record).not.toHaveProperty("candidates");
    const kept = (record.v510 as { candidates: Record<string, unknown> }).candidates;
    for (const [name, set] of Object.entries(row.candidates)) {
      expect(set.every((digit) => Number.isInteger(digit) && digit >= 0 && digit <= 9)).toBe(true);
      // One direction only: the row may leave out a kept set, but it may not hold a name the
      // record lacks.
      expect(kept).toHaveProperty(name);
    }
    // The stored lists as stored: the live model keeps plain digit lists.
    for (const [name, set] of Object.entries(row.keptSets ?? {})) {
      // The name is compared along with the set so that a failure shows which set differs.
      expect([name, set]).toEqual([name, kept[name]]);
    }
    // The comparison above would also pass with null on both sides; this makes sure a real entropy
    // was stored and read.
    expect(row.aiEntropy).toEqual(expect.any(Number));
    // Read once per record: the snapshot hands the same row again, and the learning after a
    // result reads that row too.
    expect(snapshot.feedbackRow(record)).toBe(row);
    expect(test.service.experience.feedbackRows([record])).toEqual([row]);
    expect(test.service.experience.feedbackRows([record])[0]).toBe(row);
  });

  it("read the kept sets as the candidate-set and kept-list readers do, names in their order", () => {
    // Values a damaged list could hold: digits outside 0 to 9, a fraction, numeric text with and
    // without spaces, and values that are no number at all.
    const entry = fc.oneof(
      fc.integer({ min: -2, max: 12 }),
      fc.constantFrom(-0, 3.5, Number.NaN, "3", " 4 ", "", "x", null, true),
    );
    // Lists of up to 14 digits drawn from ten must sometimes repeat one, so duplicates are covered
    // as well as the `main6` and `top6` record shapes and values that are no list.
    const set = fc.oneof(
      fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 14 }),
      fc.array(entry, { maxLength: 12 }),
      fc.record({ main6: fc.array(entry, { maxLength: 8 }) }),
      fc.record({ top6: fc.array(entry, { maxLength: 8 }) }),
      fc.constantFrom(null, "1,2,3", 7),
    );
    // "1" is an integer-like key, which JavaScript lists before the other names whatever the
    // insertion order. `__proto__` and `constructor` would meet inherited members if a reader used
    // plain assignment or lookup.
    const name = fc.constantFrom("base", "ai", "v59", "1", "__proto__", "_signals", "constructor");
    // The round trip gives the values a JSON file can hold: NaN turns into null and -0 into 0.
    // `JSON.parse` also keeps `__proto__` as an own property.
    const candidates = fc
      .array(fc.tuple(name, set), { maxLength: 8 })
      .map((entries) => JSON.parse(JSON.stringify(Object.fromEntries(entries))) as unknown);
    const record = fc.oneof(
      candidates.map((kept) => ({ period: 3, v510: { candidates: kept } })),
      fc.constantFrom(
        { period: 3 },
        { period: 3, v510: null },
        { period: 3, v510: { candidates: [1] } },
      ),
    );
    fc.assert(
      fc.property(record, (stored) => {
        const row = buildFeedbackRow(stored);
        const expected = {
          candidates: extractCandidateSets(stored),
          keptSets: readKeptSets(stored),
        };
        expect({ candidates: row.candidates, keptSets: row.keptSets }).toEqual(expected);
        // `toEqual` ignores the order of keys, so the order of the names needs its own comparison.
        expect(Object.keys(row.candidates)).toEqual(Object.keys(expected.candidates));
        expect(Object.keys(row.keptSets ?? {})).toEqual(Object.keys(expected.keptSets ?? {}));
        // An odd name stays a plain entry, never the prototype.
        expect(Object.getPrototypeOf(row.candidates)).toBe(Object.prototype);
      }),
      { numRuns: 300 },
    );
  });

  it("read a record's six, defense and digit as its settled copy does: the stake replays agree", () => {
    const entry = fc.oneof(
      fc.integer({ min: -1, max: 11 }),
      fc.constantFrom(-0, 2.5, "5", " 6 ", "", null, [3], true),
    );
    // Only the period is required, so the six, the defense and the digit may each be missing
    // altogether as well as damaged.
    const record = fc.record(
      {
        period: fc.integer({ min: 1, max: 400 }),
        prediction: fc.oneof(
          fc.shuffledSubarray([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], { minLength: 6, maxLength: 6 }),
          fc.array(entry, { maxLength: 8 }),
          fc.constantFrom(null, "1,2,3"),
        ),
        defense: entry,
        actual: entry,
      },
      { requiredKeys: ["period"] },
    );
    // About one entry in ten is null, standing among the records as a damaged list would have it.
    const list = fc.array(fc.oneof({ weight: 9, arbitrary: record }, fc.constant(null)), {
      maxLength: 60,
    });
    fc.assert(
      fc.property(list, fc.constantFrom("survival", "growth", "aggressive"), (stored, mode) => {
        const options = { ...STATS_BANKROLL, mode };
        // Nulls are left out here because a row is built from a record, while `normalizeFeedback`
        // gets the list with them. The summaries agree only if a null entry has no effect there.
        const rows = stored.flatMap((record) => (record ? [buildFeedbackRow(record)] : []));
        expect(buildBankrollSummary(rows, options)).toEqual(
          buildBankrollSummary(normalizeFeedback(stored), options),
        );
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    [
      "texts for numbers",
      { period: "7", actual: " 4 ", prediction: ["1", 4], aiEntropy: "2.5" },
      { period: 7, actual: 4, prediction: [1, 4], aiEntropy: null },
    ],
    [
      "no period, a damaged actual",
      { actual: 12, prediction: "1,2", aiEntropy: Number.NaN },
      { period: null, actual: null, prediction: [], aiEntropy: null },
    ],
    [
      "lists for records",
      { period: 7, actual: 4, scores: [[1]], weights: [0.5], aiEntropy: 2.5 },
      { period: 7, actual: 4, prediction: [], aiEntropy: 2.5 },
    ],
    [
      "its own set map and a kept DeepSeek judgment",
      {
        period: 7,
        candidates: { gap: [4, "4", 12], none: [] },
        frameTrend: { judgment: { source: "deepseek", recommendedFrame: "blue" } },
      },
      { period: 7, ownCandidates: { gap: [4] }, deepSeekFrame: "blue" },
    ],
  ])("read a damaged record: %s", (_case, record, expected) => {
    // Only period 7 has a draw, so the case without a period must end up without a label.
    const history = [{ period: 7, number: 4, label: "2024007" }];
    const row = buildFeedbackRow(record, history);
    // Text is read as a number for the period and the digits but not for the entropy, where "2.5"
    // gives null. In the set map `gap` comes out as [4]: "4" repeats the digit and 12 is out of
    // range. Scores and weights given as lists count as absent.
    expect(row).toMatchObject({ ...expected, scores: null, weights: null });
    expect(row.label).toBe(expected.period === 7 ? "2024007" : undefined);
  });

  it("are what the AI's request reads: the last five hits and the decision state", async () => {
    const bodies: ChatRequestBody[] = [];
    const service = await startTestService({
      env: { DEEPSEEK_API_KEY: "sk-test-key-0123456789" },
      // Stands in for the network client and keeps each request body. Its reply is empty, and the
      // prediction below must still answer with 200.
      deepSeekClientFactory: () => ({
        send: async (body) => {
          bodies.push(body);
          return { ok: true, reply: {} };
        },
      }),
    });
    // The shared `afterAll` closes only `test`, so this service has to be closed here even when an
    // expectation throws.
    try {
      const imported = await fetch(service.url("/api/history/import"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: realDrawLines(60, 0) }),
      });
      expect(imported.status).toBe(200);
      // Hits, oldest first, then a damaged actual: no hit, and no settled sample either, so the
      // two misses before it are no stop yet.
      const hits = [true, true, true, true, false, false];
      const records = hits.map((hit, index) => ({
        period: index + 1,
        prediction: [1, 2, 3, 4, 5, 6],
        actual: hit ? 1 : 9,
      }));
      records.push({ period: 7, prediction: [1, 2, 3, 4, 5, 6], actual: "x" as unknown as number });
      // Written after the import and before the prediction, so the prompt is built from exactly
      // these seven records.
      fs.writeFileSync(path.join(service.dataDir, "feedback.json"), JSON.stringify(records));
      const predicted = await fetch(service.url("/api/predict"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      expect(predicted.status).toBe(200);
      const prompt = String(bodies[0]?.messages[1]?.content);
      // The last five are periods 3 to 7: two hits, two misses and the damaged one, hence 2. If
      // the damaged record were skipped, the window would be periods 2 to 6 with three hits.
      expect(prompt).toContain("模型表现：近5期命中2期");
      expect(prompt).toContain("风险状态：中，建议动作：轻打");
    } finally {
      await service.close();
    }
  });
});
