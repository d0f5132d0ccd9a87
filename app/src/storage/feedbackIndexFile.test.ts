/*
 * Checks that feedback read through the index file cannot be told from feedback parsed in full.
 * One data layer saves random records and writes the index, and a second one over the same folder,
 * sharing nothing with the first but the files, loads them on demand. Its records, rows, digests
 * and next save are then compared with those of a plain JSON.parse. A last test covers a feedback
 * file whose bytes do not allow an index.
 */
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { type Fields, hasValue } from "../../algorithm/fields.ts";
import { generateFeedback } from "../../algorithm/hit_v510.fixture.ts";
import { buildFeedbackRow } from "../../algorithm/model_input.ts";
import { frameDigest } from "../../algorithm/replay_encoding.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { createDataFiles } from "./dataFiles.ts";
import { createFeedbackIndexFile, FEEDBACK_INDEX_FILE } from "./feedbackIndexFile.ts";
import { isUnread } from "./lazyRecords.ts";

/**
 * Folders are gathered here because the property makes new ones on each run, and are removed
 * together once the tests have ended.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A data layer over a folder, reading the feedback file through the folder's index. */
function filesOver(dataDir: string) {
  const { logger } = createRecordingLogger();
  const index = createFeedbackIndexFile({
    dataDir: () => dataDir,
    logger,
    // An index is neither read nor written without a fingerprint, and the writer and the reader
    // must give the same one, or the header is rejected.
    codeFingerprint: () => "test-code",
    minBytes: 0,
  });
  const dataFiles = createDataFiles({
    dataDir,
    drawFile: path.join(dataDir, "draw_record.txt"),
    logger,
    feedbackIndex: index,
  });
  return { index, dataFiles };
}

async function writeIndex(files: ReturnType<typeof filesOver>) {
  const records = files.dataFiles.loadFeedback() as Fields[];
  // No knownDigest is passed, so the save always hashes the file itself instead of trusting a
  // digest from the data layer.
  files.index.scheduleSave({
    records: () => records,
    // The row is built from the record alone, without a history, as the index leaves the label
    // out.
    rowOf: (record) => buildFeedbackRow(record),
    digestOf: frameDigest,
    bytesOf: files.dataFiles.encodedBytes,
  });
  // Without a known digest the timer would wait 2000 ms; flush cancels it, starts the save and
  // resolves when the save has ended, whether or not a file was written.
  await files.index.flush();
}

/**
 * Strings, null and the out-of-range 12 stand among the plain digits, so rows are also built from
 * values of the wrong type or range.
 */
const digit = fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constantFrom("3", "9", 12, null));
const digits = fc.array(digit, { maxLength: 8 });
/**
 * NaN and the infinities have no JSON form and would be stored as null.
 */
const scoreVector = fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), {
  maxLength: 10,
});
// Stored records as any version of the service may have left them: the usual fields with odd
// values now and then, some missing, and fields of any other name.
const storedRecord = fc
  .record(
    {
      period: fc.oneof(fc.integer({ min: 1, max: 400 }), fc.constantFrom("7", null)),
      prediction: fc.oneof(digits, fc.constant("1,2")),
      defense: digit,
      actual: digit,
      scores: fc.oneof(
        fc.constant(null),
        fc.dictionary(fc.constantFrom("trans", "ai"), scoreVector),
      ),
      weights: fc.oneof(fc.constant(null), fc.record({ trans: fc.double({ noNaN: true }) })),
      frameGroups: fc.record({ orange: digits, blue: digits, defense: digits, rest: digits }),
      aiEntropy: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant("x")),
      v510: fc.record({
        candidates: fc.dictionary(fc.constantFrom("base", "ai", "defenseMix", "0"), digits),
      }),
      v59: fc.record({ main6: digits }),
      note: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .chain((record) =>
    fc
      .dictionary(
        fc.string().filter((name) => name !== "__proto__"),
        fc.jsonValue(),
        { maxKeys: 2 },
      )
      .map((extra) => ({ ...extra, ...record })),
  );

// Records as the service stores them: frame records with their outcome, kept candidate sets.
const serviceRecord = fc.constantFrom(
  ...generateFeedback({ count: 60, seed: 5, kept: "model" }).feedback.slice(40),
);

describe("the feedback index", () => {
  it("stands for the parsed records: same fields, rows, digests and written bytes, nothing parsed to look them up", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(storedRecord, serviceRecord), { minLength: 1, maxLength: 12 }),
        async (list) => {
          // A new folder for each run keeps an index or feedback file of an earlier run from being
          // read in this one.
          const dataDir = makeTempDir("vantrel-index-unit-");
          folders.push(dataDir);
          const writer = filesOver(dataDir);
          writer.dataFiles.saveFeedback(list);
          await writeIndex(writer);
          // A save that finds a mismatch returns without an error, so the file's presence is the
          // sign that these records were indexed.
          expect(fs.existsSync(path.join(dataDir, FEEDBACK_INDEX_FILE))).toBe(true);

          const file = path.join(dataDir, "feedback.json");
          const text = fs.readFileSync(file, "utf8");
          const parsed = JSON.parse(text) as Fields[];
          // A second data layer starts with empty memory, so what it knows of the records comes
          // from the disk.
          const reader = filesOver(dataDir);
          const lazy = reader.dataFiles.loadFeedback() as Fields[];
          expect(lazy.length).toBe(parsed.length);
          lazy.forEach((record, at) => {
            const own = parsed[at]!;
            // Presence is kept as bits, 1 for scores and 2 for weights: a record with null scores
            // and a weights object is stored as 2, and a field missing from its names has no value
            // either.
            expect(hasValue(record, "scores")).toBe(own.scores != null);
            expect(hasValue(record, "weights")).toBe(own.weights != null);
            expect(record.period).toEqual(own.period);
            expect(record.actual).toEqual(own.actual);
            expect(Array.isArray(record.prediction)).toBe(Array.isArray(own.prediction));
            expect(reader.index.keptDigest(record)).toBe(frameDigest(own));
          });
          // What the replays test and key a record by reads none of it.
          expect(lazy.every(isUnread)).toBe(true);
          lazy.forEach((record, at) => {
            // A row's score vectors and weights are its record's own, read when asked for.
            expect(reader.index.keptRow(record, [])).toEqual(buildFeedbackRow(parsed[at]!));
          });
          expect(JSON.stringify(lazy)).toBe(text);
          lazy.forEach((record, at) => {
            // toEqual ignores the order of keys, so the names are compared as lists too.
            expect(Object.keys(record)).toEqual(Object.keys(parsed[at]!));
            expect({ ...record }).toEqual(parsed[at]);
          });

          // A write after a start on the index gives the file a start without it would write.
          const added = { period: 999, actual: 5, prediction: [5] };
          // Dropping the first record moves the others to new offsets, and the added one is a
          // plain object among records read on demand. A list of one record leaves only the added
          // one.
          reader.dataFiles.saveFeedback([...lazy.slice(1), added]);
          const plain = makeTempDir("vantrel-index-plain-");
          folders.push(plain);
          // This data layer is given no index and writes the same list from parsed objects, which
          // makes its file the reference.
          const full = createDataFiles({ dataDir: plain, drawFile: path.join(plain, "d.txt") });
          full.saveFeedback([...parsed.slice(1), added]);
          expect(
            fs.readFileSync(file).equals(fs.readFileSync(path.join(plain, "feedback.json"))),
          ).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  }, 60_000);

  it("is not written for records that are not exactly what the file holds", async () => {
    const dataDir = makeTempDir("vantrel-index-other-");
    folders.push(dataDir);
    // Indented, as no version of the service writes it: the records lie elsewhere in the bytes.
    fs.writeFileSync(
      path.join(dataDir, "feedback.json"),
      JSON.stringify([{ period: 1, actual: 2 }], null, 2),
    );
    const files = filesOver(dataDir);
    // The file opens and closes with the right brackets, but its byte 1 is a newline where a
    // compact record starts with a brace, so the save gives up at the first record.
    await writeIndex(files);
    expect(fs.existsSync(path.join(dataDir, FEEDBACK_INDEX_FILE))).toBe(false);
    // Without an index the load still returns the records, whatever the spacing of the file.
    expect(files.dataFiles.loadFeedback()).toEqual([{ period: 1, actual: 2 }]);
  });
});
