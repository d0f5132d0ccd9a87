/*
 * Checks the model audit against an independent recount of the same stored records. The setup
 * builds one service with 120 draws and plays 36 further periods through the predict and feedback
 * routes, so the records come from the real flow. `countByHand` tallies them and `expectCounted`
 * compares one audited row with its tally. The tests share that service, and the last one adds a
 * record, so it must stay after the test that expects exactly 36.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wilsonInterval } from "../../public/wilsonInterval.ts";
import { seededDigits, seededHistory } from "../../testing/drawSeries.ts";
import type { ModelAuditEntry, ModelAuditReply } from "../modelAudit.ts";
import { startTestService, type TestService } from "../testing/testService.ts";

const TOKEN = "audit-token";
const PRIOR_DRAWS = 120;
/**
 * Must be divisible by six: every sixth period goes without a prediction, which leaves 30 shown
 * and 6 unshown.
 */
const PERIODS = 36;

let test: TestService;
const headers = { "content-type": "application/json", "x-app-session": TOKEN };
/**
 * Asserting the status here makes a failed setup step stop at once instead of surfacing later as a
 * wrong count.
 */
const post = async (route: string, body: unknown) => {
  const response = await fetch(test.url(route), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
};
const getAudit = async () => {
  const response = await fetch(test.url("/api/model-audit"), { headers });
  expect(response.status).toBe(200);
  return (await response.json()) as ModelAuditReply;
};

/** The stored records, read back the way a person would count them by hand. */
function countByHand(stored: unknown[]) {
  const models = new Map<string, { samples: number; hits: number; sizes: number }>();
  const shown = { samples: 0, hits: 0, sizes: 0 };
  let activeHits = 0;
  let avoidable = 0;
  let settled = 0;
  for (const entry of stored) {
    const record = entry as {
      actual: number;
      prediction: number[];
      v510?: { candidates: Record<string, unknown> };
    };
    settled += 1;
    // An empty prediction includes nothing, so an unshown period is never a hit; the check below
    // also keeps it out of the samples.
    const hit = record.prediction.includes(record.actual);
    if (record.prediction.length > 0) {
      shown.samples += 1;
      // Distinct digits are summed because they set the chance of a hit: a set repeating a digit
      // covers no more of the ten.
      shown.sizes += new Set(record.prediction).size;
      if (hit) shown.hits += 1;
    }
    if (hit) activeHits += 1;
    let rescued = false;
    // Records without v510 add to no model, so a model's samples may be fewer than the settled
    // records.
    for (const [name, value] of Object.entries(record.v510?.candidates ?? {})) {
      // An empty set made no statement about the draw and would otherwise count as a miss.
      if (!Array.isArray(value) || value.length === 0) continue;
      const tally = models.get(name) ?? { samples: 0, hits: 0, sizes: 0 };
      tally.samples += 1;
      tally.sizes += new Set(value).size;
      if (value.includes(record.actual)) {
        tally.hits += 1;
        rescued = true;
      }
      models.set(name, tally);
    }
    // A miss counts as avoidable once, however many candidate sets held the drawn digit.
    if (!hit && rescued) avoidable += 1;
  }
  return { models, shown, activeHits, avoidable, settled };
}

function expectCounted(
  entry: ModelAuditEntry,
  tally: { samples: number; hits: number; sizes: number },
) {
  expect(entry).toMatchObject({ samples: tally.samples, hits: tally.hits });
  expect(entry.hitRate).toBeCloseTo(tally.hits / tally.samples, 12);
  // The chance rate is the mean set size over ten digits: 30 samples with 180 digits in all
  // average 6, which gives 0.6.
  expect(entry.randomRate).toBeCloseTo(tally.sizes / tally.samples / 10, 12);
  expect(entry.edge).toBeCloseTo(entry.hitRate - entry.randomRate, 12);
  expect(entry.interval.lower).toBeLessThanOrEqual(entry.hitRate);
  expect(entry.interval.upper).toBeGreaterThanOrEqual(entry.hitRate);
}

// The periods run one after another, since each prediction builds on the result before it; hence
// the timeout of 120 seconds.
beforeAll(async () => {
  test = await startTestService({ env: { VANTREL_SESSION_TOKEN: TOKEN } });
  const digits = seededDigits(PRIOR_DRAWS + PERIODS);
  // Only the first 120 draws are stored. The remaining digits are fed in below as results, one
  // period at a time.
  test.service.saveHistoryAndSyncDrawFile(
    seededHistory(PRIOR_DRAWS + PERIODS).slice(0, PRIOR_DRAWS),
  );
  for (let offset = 0; offset < PERIODS; offset += 1) {
    const period = PRIOR_DRAWS + offset + 1;
    // Every sixth period is recorded without a shown prediction, as after a restart.
    if (offset % 6 !== 5) {
      const prediction = await post("/api/predict", {});
      expect(prediction.period).toBe(period);
    }
    // Recording the result moves the history on by one draw, which the period check on the next
    // prediction relies on.
    await post("/api/feedback", { period, actual: digits[PRIOR_DRAWS + offset] });
  }
}, 120_000);
afterAll(() => test?.close());

describe("GET /api/model-audit", () => {
  it("refuses a request without the session token", async () => {
    const response = await fetch(test.url("/api/model-audit"));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, error: "UNAUTHORIZED_LOCAL_REQUEST" });
  });

  it("measures every kept candidate set and the shown six against chance", async () => {
    // Read from the service's own files, not from the audit, so the recount does not depend on the
    // code under test.
    const stored = test.service.dataFiles.loadFeedback() as unknown[];
    expect(stored).toHaveLength(PERIODS);
    const unshown = stored.filter(
      (record) => (record as { prediction: [] }).prediction.length === 0,
    );
    expect(unshown).toHaveLength(PERIODS / 6);
    // Without a shown prediction no candidate sets are kept either, so these records cannot turn
    // into avoidable misses.
    expect(unshown.some((record) => "v510" in (record as object))).toBe(false);
    const byHand = countByHand(stored);
    const { success, audit } = await getAudit();
    expect(success).toBe(true);
    expect(audit).toMatchObject({ records: PERIODS, settled: PERIODS, confidence: 0.95 });

    expect(audit.shown.name).toBe("shown");
    expect(byHand.shown.samples).toBe(PERIODS - PERIODS / 6);
    expectCounted(audit.shown, byHand.shown);

    // Both sides are sorted by name because the audit orders its rows by edge.
    expect(audit.models.map((row) => row.name).sort()).toEqual([...byHand.models.keys()].sort());
    expect(audit.models.length).toBeGreaterThanOrEqual(18);
    for (const row of audit.models) expectCounted(row, byHand.models.get(row.name)!);
    // Best edge first; edges within a rounding error count as one.
    audit.models.slice(1).forEach((row, index) => {
      // slice(1) shifts the index by one, so models[index] is the row just before this one.
      expect(row.edge).toBeLessThanOrEqual(audit.models[index]!.edge + 1e-9);
    });

    // Every row carries the interval its mark is decided by, corrected for all rows compared.
    const compared = [audit.shown, ...audit.models].filter((row) => row.samples > 0);
    // Rows without samples are no comparison and must not widen the correction.
    expect(audit.comparisons).toBe(compared.length);
    // The 5 percent error is shared among the rows compared: with 20 rows each gets 0.0025, a
    // confidence of 0.9975.
    expect(audit.correctedConfidence).toBeCloseTo(1 - 0.05 / compared.length, 12);
    for (const row of compared) {
      const expected = wilsonInterval(row.hits, row.samples, 1 - 0.05 / compared.length);
      expect(row.correctedInterval.lower).toBeCloseTo(expected.lower, 12);
      expect(row.correctedInterval.upper).toBeCloseTo(expected.upper, 12);
      // The higher corrected confidence widens the interval, so its lower bound can only fall or
      // stay.
      expect(row.correctedInterval.lower).toBeLessThanOrEqual(row.interval.lower);
      // A mark needs the corrected lower bound strictly above chance; a better hit rate alone is
      // not enough.
      expect(row.marked).toBe(expected.lower > row.randomRate);
      expect(row.expectedLongestMiss).toBeGreaterThanOrEqual(0);
    }

    // Periods nothing was shown for are left out of the attribution as of the six.
    const attributed = byHand.shown.samples;
    // Hits, avoidable misses and uncovered misses split the total without overlap, so the
    // uncovered ones are what remains after the other two.
    expect(audit.missAttribution).toMatchObject({
      total: attributed,
      activeHits: byHand.activeHits,
      activeMisses: attributed - byHand.activeHits,
      avoidableMisses: byHand.avoidable,
      uncoveredMisses: attributed - byHand.activeHits - byHand.avoidable,
    });
    // The reply carries the counts alone, without the single misses behind them.
    expect(audit.missAttribution).not.toHaveProperty("details");
  });

  it("answers from the memo while the data stay, and anew after a recorded result", async () => {
    const first = await getAudit();
    const memo = test.service.experience.backtestMemo;
    const key = [...memo.keys()].find((name) => name.startsWith("model-audit|"));
    expect(key).toBeDefined();
    const kept = memo.get(key!);
    expect(await getAudit()).toEqual(first);
    // toBe compares identity: had the audit been computed and stored again, an equal but different
    // object would sit under the key.
    expect(memo.get(key!)).toBe(kept);

    // This period, 157, is recorded without asking for a prediction first. The record and settled
    // counts therefore grow by one, while the shown samples and the attribution total stay.
    const period = PRIOR_DRAWS + PERIODS + 1;
    await post("/api/feedback", { period, actual: 3 });
    const after = await getAudit();
    expect(after.audit.records).toBe(PERIODS + 1);
    expect(after.audit.shown.samples).toBe(first.audit.shown.samples);
    expect(after.audit.settled).toBe(PERIODS + 1);
    expect(after.audit.missAttribution.total).toBe(first.audit.missAttribution.total);
  });
});
