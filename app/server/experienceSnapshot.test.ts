/*
 * Exercises the snapshot cache over history, feedback and weights against real files in temporary
 * folders, and checks when a snapshot is reused, rebuilt or refused a digest. Most cases follow
 * one path: write a file through the data layer or directly, load, write again, load again, then
 * compare object identity, diagnostics or digests. Load order matters, because a cache hit returns
 * the same object with its diagnostics overwritten, and a digest can only be first obtained while
 * the feedback file is still the one that was read. The last case runs the same cache inside a
 * started service.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createReplayCaches } from "../algorithm/replay_rows.ts";
import { createDataFiles, dataFileSignature } from "../src/storage/dataFiles.ts";
import { createRecordingLogger } from "../testing/recordingLogger.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { createExperienceCache, recordExperienceDiagnostics } from "./experienceSnapshot.ts";
import { startTestService } from "./testing/testService.ts";

function setup() {
  const dataDir = path.join(makeTempDir(), "data");
  const dataFiles = createDataFiles({ dataDir, drawFile: path.join(dataDir, "draw_record.txt") });
  const { logger, lines } = createRecordingLogger();
  let normalizations = 0;
  const cache = createExperienceCache({
    dataFiles,
    logger,
    loadWeights: () => dataFiles.readJson("weights.json", { trans: 0.22 }),
    // Returns a new wrapper on each call, so an identity check on a settled record shows that it
    // was reused and not settled again.
    settleRecord: (record: object) => {
      normalizations += 1;
      return { record };
    },
    caches: createReplayCaches(),
  });
  // The counter is handed out as a function because a plain property would stay at the 0 it had
  // when setup returned.
  return { dataFiles, cache, lines, normalizations: () => normalizations, dataDir };
}

describe("dataFileSignature", () => {
  it("names the path, the size, the times and the file's identity, or the missing file", () => {
    const file = path.join(makeTempDir(), "feedback.json");
    expect(dataFileSignature(file)).toBe(`${file}:missing`);
    fs.writeFileSync(file, "[]");
    fs.utimesSync(file, 1_700_000_000.123, 1_700_000_000.123);
    // The bigint form carries the nanosecond fields the signature is built from; the fractional
    // time set above need not survive exactly, so the expectation uses what the file system
    // stored.
    const stat = fs.statSync(file, { bigint: true });
    expect(dataFileSignature(file)).toBe(
      `${file}:2:${stat.mtimeNs}:${stat.ctimeNs}:${stat.dev}:${stat.ino}`,
    );
  });
});

describe("a feedback file put back with its old size and time", () => {
  it("is read again, and kept results follow its content, not its time", async () => {
    const { dataFiles, cache, dataDir } = setup();
    const file = path.join(dataDir, "feedback.json");
    dataFiles.saveFeedback([{ period: 1, actual: 3 }]);
    const first = cache.loadPublicExperience();
    const { mtime } = fs.statSync(file);
    // Another program writes a record of the same size and sets the old time back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fs.writeFileSync(file, JSON.stringify([{ period: 1, actual: 4 }]));
    // Size and modification time can be put back, but the write and this call both move the change
    // time, which utimes cannot set. That is why the signature still differs.
    fs.utimesSync(file, mtime, mtime);
    const second = cache.loadPublicExperience();
    expect(second.diagnostics.cacheHit).toBe(false);
    expect(second.feedback).toEqual([{ period: 1, actual: 4 }]);
    expect(second.diagnostics.feedbackSignature).not.toBe(first.diagnostics.feedbackSignature);
    // The file the first snapshot was read from is gone: no digest names it any more.
    expect(first.feedbackDigest.now()).toBeNull();
    // Asking now also keeps the digest in the second snapshot, so the comparisons further down
    // still work after the file has been rewritten. Asked first after that rewrite, it would be
    // null.
    expect(second.feedbackDigest.now()).toMatch(/^sha256:/);
    // The first content again: the results kept for it apply again.
    fs.writeFileSync(file, JSON.stringify([{ period: 1, actual: 3 }]));
    const third = cache.loadPublicExperience();
    const digest = third.feedbackDigest.now();
    expect(digest).not.toBe(second.feedbackDigest.now());
    expect(await third.feedbackDigest.later()).toBe(digest);
    // The second content again, under a new time: the same digest.
    fs.writeFileSync(file, JSON.stringify([{ period: 1, actual: 4 }]));
    const fourth = cache.loadPublicExperience();
    // Only the asynchronous path is asked here, so it must hash the file itself; it agrees with
    // the digest the synchronous path gave for the same content.
    expect(await fourth.feedbackDigest.later()).toBe(second.feedbackDigest.now());
  });

  it("is digested only while the file is the one the snapshot was read from", async () => {
    const { dataFiles, cache } = setup();
    dataFiles.saveFeedback([{ period: 1, actual: 3 }]);
    const early = cache.loadPublicExperience();
    const late = cache.loadPublicExperience();
    expect(late).toBe(early);
    dataFiles.saveFeedback([{ period: 1, actual: 5 }]);
    // No digest was requested before the save, so none is kept, and the signature check now fails.
    // The asynchronous call below ends in null for the same reason.
    expect(early.feedbackDigest.now()).toBeNull();
    expect(await early.feedbackDigest.later()).toBeNull();
  });
});

describe("loadPublicExperience", () => {
  it("reuses the snapshot while the three files are unchanged", () => {
    const { dataFiles, cache, lines, normalizations } = setup();
    dataFiles.saveFeedback([{ period: 1 }]);
    const first = cache.loadPublicExperience();
    // Checked before the second load, which sets cacheHit to true on this same diagnostics object.
    // The 14 bytes are the text [{"period":1}].
    expect(first.diagnostics).toMatchObject({ cacheHit: false, feedbackBytes: 14 });
    expect(first.normalizedFeedback).toEqual([{ record: { period: 1 } }]);
    expect(first.weights).toEqual({ trans: 0.22 });
    const second = cache.loadPublicExperience();
    expect(second).toBe(first);
    expect(second.diagnostics).toMatchObject({
      cacheHit: true,
      feedbackReadMs: 0,
      feedbackParseOrNormalizeMs: 0,
    });
    // Settling happens on the first read of normalizedFeedback, so the one record counts once and
    // the cache hit adds nothing.
    expect(normalizations()).toBe(1);
    expect(lines.filter((line) => line.text.startsWith("[experience-timing] "))).toHaveLength(1);
  });

  it("settles only the records a write added or changed, and leaves out what is no record", () => {
    const { dataFiles, cache, normalizations } = setup();
    dataFiles.saveFeedback([{ period: 1 }, { period: 2 }, 7]);
    const first = cache.loadPublicExperience();
    expect(first.normalizedFeedback).toEqual([
      { record: { period: 1 } },
      { record: { period: 2 } },
    ]);
    // The same object must go back into the save: settled results are kept by object identity, not
    // by equal content.
    const [kept] = first.feedback as object[];
    dataFiles.saveFeedback([kept, { period: 2, actual: 5 }, { period: 3 }]);
    const second = cache.loadPublicExperience();
    expect(second).not.toBe(first);
    expect(second.normalizedFeedback).toEqual([
      { record: { period: 1 } },
      { record: { period: 2, actual: 5 } },
      { record: { period: 3 } },
    ]);
    expect(second.normalizedFeedback[0]).toBe(first.normalizedFeedback[0]);
    // Two records settled at first, the 7 being skipped, then the changed period 2 and the new
    // period 3: 2 + 2 = 4.
    expect(normalizations()).toBe(4);
  });

  it("reloads after any writer changes the size or time of a signed file, and empties the memo", () => {
    const { dataFiles, cache, dataDir } = setup();
    dataFiles.saveHistory([{ period: 1, number: 3 }]);
    const first = cache.loadPublicExperience();
    // Set after the first load, since building a snapshot empties the memo.
    cache.backtestMemo.set("key", 1);
    const weights = path.join(dataDir, "weights.json");
    fs.writeFileSync(weights, '{"trans":0.5}');
    const second = cache.loadPublicExperience();
    expect(second).not.toBe(first);
    expect(second.weights).toEqual({ trans: 0.5 });
    expect(cache.backtestMemo.size).toBe(0);
    expect(first.weights).toEqual({ trans: 0.22 });
  });

  it("does not notice a digit file changed alone until it is dropped", () => {
    const { dataFiles, cache } = setup();
    dataFiles.writeDrawDigits([1, 2]);
    expect(cache.loadPublicExperience().history).toHaveLength(2);
    dataFiles.writeDrawDigits([1, 2, 3]);
    // The digit file is not among the signed files, so the signature still matches and the old two
    // draws are returned.
    expect(cache.loadPublicExperience().history).toHaveLength(2);
    cache.invalidatePublicExperienceCache();
    expect(cache.loadPublicExperience().history).toHaveLength(3);
  });
});

describe("recordExperienceDiagnostics", () => {
  it("copies the figures with their defaults and ignores a missing timing record", () => {
    const timing: Record<string, unknown> = {};
    // Covers each default: text in a number field becomes 0, absent figures become 0 or null, and
    // a cacheHit of 1 is false because only true itself counts.
    recordExperienceDiagnostics(timing, { feedbackReadMs: 4, statsMs: "x", cacheHit: 1 });
    expect(timing).toEqual({
      feedbackReadMs: 4,
      feedbackParseOrNormalizeMs: 0,
      feedbackBytes: 0,
      statsMs: 0,
      backtestMs: 0,
      feedbackSignature: null,
      cacheHit: false,
    });
    expect(() => recordExperienceDiagnostics(undefined, {})).not.toThrow();
  });
});

describe("the service's history save", () => {
  it("writes both files and drops the snapshot", async () => {
    const test = await startTestService();
    try {
      const { service } = test;
      // Given newest first: the effective history orders the draws and numbers them from 1, while
      // history.json keeps periods 1001 and 1002.
      service.saveHistoryAndSyncDrawFile([
        { period: 1002, number: 4 },
        { period: 1001, number: 7 },
      ]);
      const before = service.experience.loadPublicExperience();
      expect(before.history).toEqual([
        { period: 1, number: 7 },
        { period: 2, number: 4 },
      ]);
      expect(service.dataFiles.loadHistory()).toEqual([
        { period: 1001, number: 7 },
        { period: 1002, number: 4 },
      ]);
      service.saveHistoryAndSyncDrawFile([{ period: 1001, number: 7 }]);
      expect(service.experience.loadPublicExperience()).not.toBe(before);
    } finally {
      await test.close();
    }
  });
});
