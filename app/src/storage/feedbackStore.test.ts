/*
 * Runs the feedback store and its migration against real files in a fresh temporary folder per
 * test, then checks four things that must agree: the live list, the archive folder, the marker and
 * the returned report. A fixed clock makes archive names and marker times predictable, and a thin
 * writer around the data files' own save can be swapped or made to fail. The failure tests compare
 * the state before and after, because a record may be neither lost nor counted as archived while
 * it is still live. Migration is covered on both of its paths, whole file and streamed, with small
 * thresholds passed in where a large file is not needed.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { compactFeedback } from "../../algorithm/feedback_compaction.ts";
import { recordFileOperations } from "../../testing/fileOperations.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { createDataFiles, FEEDBACK_SAVE_FAILED } from "./dataFiles.ts";
import { migrateFeedbackStorage } from "./feedbackMigration.ts";
import {
  ARCHIVE_DIR,
  archivedCount,
  archiveStamp,
  createFeedbackStore,
  type FeedbackWriter,
  MARKER_FILE,
  pruneArchive,
  readStorageMarker,
  resetFeedbackStorage,
  saveFeedbackStorage,
  writeMarker,
} from "./feedbackStore.ts";

/**
 * Built from local-time parts, with month 0 meaning January, so the stamp below holds in every
 * time zone. The ISO form does change with the zone, which is why expected markers use
 * `FIXED.toISOString()` and not a literal text.
 */
const FIXED = new Date(2024, 0, 2, 3, 4, 5);
const STAMP = "20240102-030405";
/**
 * Every call gives the same second, so two archives made in one test compete for the same name.
 */
const clock = () => FIXED;

function setup() {
  const dataDir = path.join(makeTempDir(), "data");
  const { logger } = createRecordingLogger();
  const files = createDataFiles({
    dataDir,
    drawFile: path.join(dataDir, "draw_record.txt"),
    logger,
  });
  // The default writer goes through the real save, so `breakWriter` causes a genuine file error
  // inside it, while a test that needs a plain `false` passes its own function.
  const writer: FeedbackWriter = (records) => files.saveFeedback(records);
  const feedbackFile = path.join(dataDir, "feedback.json");
  const archiveDir = path.join(dataDir, ARCHIVE_DIR);
  return {
    dataDir,
    files,
    writer,
    feedbackFile,
    archiveDir,
    // A plain parse with no mark stripping: a missing file, a leading byte-order mark or cut-off
    // JSON makes the test fail here.
    live: () => JSON.parse(fs.readFileSync(feedbackFile, "utf8")) as Array<{ period: number }>,
    // A missing folder counts as empty, since saves that cut nothing need not create it. Sorting
    // makes the order fixed; "-" sorts before ".", so a name ending in `-2.json` comes ahead of
    // the same name without the suffix.
    archiveNames: () => (fs.existsSync(archiveDir) ? fs.readdirSync(archiveDir).sort() : []),
    readArchive: (name: string) => fs.readFileSync(path.join(archiveDir, name), "utf8"),
    marker: () => readStorageMarker(dataDir),
    /** Makes the careful writer fail for real: its temporary file's name is taken by a folder. */
    breakWriter: () => fs.mkdirSync(`${feedbackFile}.tmp`, { recursive: true }),
  };
}

/** A settled record as the service stores it. */
const record = (period: number) => ({
  period,
  prediction: [1, 2, 3, 4, 5, 6],
  defense: 7,
  actual: period % 10,
  timestamp: "2024-01-01T00:00:00.000Z",
  hit: period % 10 > 0 && period % 10 < 7,
});

/** A record as older versions wrote it, with diagnostics compaction removes. */
const heavy = (period: number, padding = "") => ({
  ...record(period),
  v58: { rows: [1, 2, 3] },
  reflection: { notes: "x" },
  frameTrend: { judgment: { frame: "orange" }, rows: [{ period }] },
  v510: { candidates: { base: [1, 2, 3] }, backtest: { rows: [] } },
  v510Backtest: { padding },
});

/**
 * Both ends are included: `range(3, 8)` gives six numbers, 3 to 8.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, at) => from + at);
/**
 * The second argument is the first period, not an offset: `records(201, 3202)` covers periods 3202
 * to 3402.
 */
const records = (count: number, from = 1) => range(from, from + count - 1).map(record);
const periods = (list: Array<{ period: number }>) => list.map((entry) => entry.period);

/**
 * Writes past the store on purpose, so a test can plant content that the store would not produce,
 * with no backup or marker as a side effect.
 */
function writeRaw(file: string, text: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Plants a marker of any shape without `writeMarker`, so no `.bak` chain stands behind it to be
 * read instead.
 */
function writeMarkerFile(dataDir: string, marker: unknown) {
  writeRaw(path.join(dataDir, MARKER_FILE), JSON.stringify(marker));
}

describe("archiveStamp", () => {
  // The rows cover the zero-based month (11 becomes 12, 9 becomes 10) and the zero padding of a
  // midnight time.
  it.each([
    [FIXED, STAMP],
    [new Date(1999, 11, 31, 23, 59, 59), "19991231-235959"],
    [new Date(2030, 9, 10, 0, 0, 0), "20301010-000000"],
  ])("stamps %s as %s in local time", (date, stamp) => {
    expect(archiveStamp(date)).toBe(stamp);
  });
});

describe("saveFeedbackStorage", () => {
  // The limit that starts a trim is higher than the size it trims to. 3200 records stay whole, but
  // 3201 are cut to 3000, which archives 201 at once, so the saves that follow have room before
  // the next trim.
  it.each([
    [1, 1, 0],
    [3200, 3200, 0],
    [3201, 3000, 201],
    [4000, 3000, 1000],
  ])("saving %i records keeps %i and archives %i", (count, kept, dropped) => {
    const store = setup();
    const result = saveFeedbackStorage(store.dataDir, records(count), store.writer, { now: clock });
    expect(result).toEqual({ kept, dropped, archivedCount: dropped });
    // The cut comes off the front of the list, where the oldest records are: with 3201 saved,
    // periods 202 to 3201 stay live.
    expect(periods(store.live())).toEqual(range(dropped + 1, count));
    expect(archivedCount(store.dataDir)).toBe(dropped);
    if (dropped === 0) {
      // A first save that cuts nothing still creates a marker with count 0, but makes no archive
      // and names no `lastArchive`.
      expect(store.archiveNames()).toEqual([]);
      expect(store.marker()).toEqual({
        version: 2,
        compactedAt: FIXED.toISOString(),
        archivedCount: 0,
      });
    } else {
      const name = `feedback-records-${STAMP}.json`;
      expect(store.archiveNames()).toEqual([name]);
      expect(JSON.parse(store.readArchive(name))).toEqual(records(dropped));
      expect(store.marker()).toEqual({
        version: 2,
        compactedAt: FIXED.toISOString(),
        archivedCount: dropped,
        lastArchive: path.join(store.archiveDir, name),
      });
    }
  });

  it("puts the live file on the disk before the count, when the writer's folder flush is put off", () => {
    const store = setup();
    // This save stays outside the recording, so the recorded calls start from a live file that
    // already exists.
    store.files.saveFeedback([]);
    const calls = recordFileOperations(store.dataDir, () =>
      store.files.flushFoldersTogether(() =>
        saveFeedbackStorage(store.dataDir, records(3201), store.writer, { now: clock }),
      ),
    );
    const live = calls.indexOf("rename feedback.json.tmp -> feedback.json");
    // The last rename of the marker is the one that makes the new count visible, so the order is
    // measured against that one even if the marker is written more than once.
    const count = calls.lastIndexOf("rename feedback-schema.json.tmp -> feedback-schema.json");
    // A rename that was not recorded gives -1 and fails here. Index 0 fails too, because the
    // temporary file has to be written before it can be renamed.
    expect(live).toBeGreaterThan(0);
    expect(count).toBeGreaterThan(live);
    // The folder flush must fall between the two renames. Without it a power cut could keep the
    // new count but lose the new live file, and the 201 cut records would then be counted as
    // archived while still live.
    expect(calls.slice(live, count)).toContain("flush (folder)");
    expect(store.marker()).toMatchObject({ archivedCount: 201 });
  });

  it("grows the archived count with every trim and never overwrites an archive of the same second", () => {
    const store = setup();
    saveFeedbackStorage(store.dataDir, records(3201), store.writer, { now: clock });
    // The live file holds periods 202 to 3201; adding 3202 to 3402 makes 3201 records again, so
    // the second trim removes 202 to 402 and the count goes from 201 to 402.
    const second = saveFeedbackStorage(
      store.dataDir,
      [...store.live(), ...records(201, 3202)],
      store.writer,
      { now: clock },
    );
    expect(second).toEqual({ kept: 3000, dropped: 201, archivedCount: 402 });
    expect(periods(store.live())).toEqual(range(403, 3402));
    expect(store.archiveNames()).toEqual([
      `feedback-records-${STAMP}-2.json`,
      `feedback-records-${STAMP}.json`,
    ]);
    // The `-2` file is listed first, so the joined records are out of order and need the numeric
    // sort. The exact match with 1 to 402 then rules out both gaps and duplicates across the two
    // archives.
    const archived = store.archiveNames().flatMap((name) => JSON.parse(store.readArchive(name)));
    expect(periods(archived).sort((a, b) => a - b)).toEqual(range(1, 402));
    expect(store.marker()?.lastArchive).toBe(
      path.join(store.archiveDir, `feedback-records-${STAMP}-2.json`),
    );
  });

  it("writes records compact, without their diagnostics, as one line", () => {
    const store = setup();
    // Compaction keeps only part of a nested block: `frameTrend` retains its judgment and `v510`
    // its candidates, while the rows and backtests go. A `null` defense is a value and must
    // survive.
    saveFeedbackStorage(store.dataDir, [heavy(1), { ...record(2), defense: null }], store.writer);
    const text = fs.readFileSync(store.feedbackFile, "utf8");
    expect(text).not.toContain("\n");
    expect(JSON.parse(text)).toEqual([
      {
        ...record(1),
        frameTrend: { judgment: { frame: "orange" } },
        v510: { candidates: { base: [1, 2, 3] } },
      },
      { ...record(2), defense: null },
    ]);
  });

  // The date from 2020 must stay, although the clock gives another one, and the result still
  // reports the earlier count of 7 beside a cut of 0.
  it("leaves an existing marker alone when nothing was archived", () => {
    const store = setup();
    const marker = { version: 2, compactedAt: "2020-01-01T00:00:00.000Z", archivedCount: 7 };
    writeMarkerFile(store.dataDir, marker);
    expect(saveFeedbackStorage(store.dataDir, records(3), store.writer, { now: clock })).toEqual({
      kept: 3,
      dropped: 0,
      archivedCount: 7,
    });
    expect(store.marker()).toEqual(marker);
  });

  it("refuses anything but a list", () => {
    const store = setup();
    // An object with the key 0 looks much like a list, yet it must be refused before the live file
    // is created.
    expect(() => saveFeedbackStorage(store.dataDir, { 0: record(1) }, store.writer)).toThrow(
      "feedback must be an array",
    );
    expect(fs.existsSync(store.feedbackFile)).toBe(false);
  });

  it.each([
    ["the writer fails", "writer", FEEDBACK_SAVE_FAILED],
    ["the writer reports failure", "false", FEEDBACK_SAVE_FAILED],
    ["the archive folder cannot be created", "archive", /EEXIST|ENOTDIR/],
  ])("loses no record when %s", (_name, fault, message) => {
    const store = setup();
    // 3000 records are below the trim limit, so the starting state has a marker with count 0 and
    // no archive. Whatever turns up in the archive later comes from the failed save.
    saveFeedbackStorage(store.dataDir, records(3000), store.writer, { now: clock });
    const before = fs.readFileSync(store.feedbackFile, "utf8");
    const markerBefore = store.marker();
    let writer = store.writer;
    if (fault === "writer") store.breakWriter();
    // A writer that returns `false` without throwing has to end in the same error as one that
    // throws, otherwise the caller would take the save for done.
    if (fault === "false") writer = () => false;
    // With a plain file in the folder's place the cut records cannot be archived, so the save has
    // to stop before it shortens the live file. The error code depends on which file call meets
    // the obstacle, hence the pattern with two codes.
    if (fault === "archive") writeRaw(store.archiveDir, "a file where the folder should be");

    expect(() => saveFeedbackStorage(store.dataDir, records(3201), writer, { now: clock })).toThrow(
      message,
    );
    expect(fs.readFileSync(store.feedbackFile, "utf8")).toBe(before);
    expect(store.marker()).toEqual(markerBefore);
    // The cut records are still in the live file; an archive of them would count them twice.
    if (fault !== "archive") expect(store.archiveNames()).toEqual([]);
  });
});

describe("the store's saves", () => {
  it("store what compacting each whole list gives, round after round", () => {
    const store = setup();
    const feedback = createFeedbackStore({
      dataDir: () => store.dataDir,
      writer: store.writer,
      clock,
    });
    // Records the store has seen before come back from the file's read, beside new heavy ones
    // and records settled again over stored ones, as results arrive.
    let list: unknown[] = [heavy(1), record(2)];
    // Six saves, the list growing by one record after each: the first holds 2 records and the last
    // 7.
    for (const round of range(3, 8)) {
      feedback.save(list);
      // Comparing text and not objects also catches a change in key order, which `toEqual` would
      // let pass.
      expect(fs.readFileSync(store.feedbackFile, "utf8")).toBe(
        JSON.stringify(compactFeedback(list)),
      );
      const stored = store.files.loadFeedback() as Array<Record<string, unknown>>;
      list = [...stored, heavy(round)];
      // The stored record is spread first, so the heavy fields come back on top of it and `actual`
      // changes each round. A result remembered for the earlier form of this record would
      // therefore show up as a difference.
      list[0] = { ...stored[0], ...heavy(1), actual: round % 10 };
    }
  });
});

describe("archive pruning", () => {
  it("keeps the newest eight feedback files and touches nothing else", () => {
    const store = setup();
    // The ten files are dated a minute apart, starting 10,000 seconds ago. Even the last is over
    // two hours old, so the archive made by the save below is clearly the newest.
    const base = Date.now() / 1000 - 10_000;
    const old = range(1, 10).map((n) => `feedback-records-2023-${String(n).padStart(2, "0")}.json`);
    old.forEach((name, at) => {
      const file = path.join(store.archiveDir, name);
      writeRaw(file, "[]");
      // `utimesSync` takes seconds, not milliseconds, which is why the base was divided by 1000.
      fs.utimesSync(file, base + at * 60, base + at * 60);
    });
    // Three near misses: a name without the prefix, a prefix with another ending, and a folder
    // whose name fits. They must neither be removed nor take up any of the eight places.
    writeRaw(path.join(store.archiveDir, "notes.txt"), "mine");
    writeRaw(path.join(store.archiveDir, "feedback-export.csv"), "mine");
    fs.mkdirSync(path.join(store.archiveDir, "feedback-folder.json"));

    // The eleventh file comes from a trimming save.
    saveFeedbackStorage(store.dataDir, records(3201), store.writer, { now: clock });
    // Ten old files and one new make eleven, so the three oldest go and seven old ones stay beside
    // the new one.
    expect(store.archiveNames()).toEqual(
      [
        ...old.slice(3),
        `feedback-records-${STAMP}.json`,
        "notes.txt",
        "feedback-export.csv",
        "feedback-folder.json",
      ].sort(),
    );
  });

  it("does nothing without an archive folder", () => {
    const store = setup();
    expect(() => pruneArchive(store.dataDir)).not.toThrow();
  });
});

describe("resetFeedbackStorage", () => {
  it("empties the live file and the archive and sets the count to 0", () => {
    const store = setup();
    saveFeedbackStorage(store.dataDir, records(3300), store.writer, { now: clock });
    // A ledger ends in `.jsonl`, unlike the record archives, and has to be cleared as well. The
    // other planted file lacks the `feedback-` prefix and must stay.
    writeRaw(path.join(store.archiveDir, "feedback-ledger-x.jsonl"), "{}\n");
    writeRaw(path.join(store.archiveDir, "keep-me.json"), "[]");
    expect(resetFeedbackStorage(store.dataDir, store.writer, { now: clock })).toEqual({
      kept: 0,
      dropped: 0,
      archivedCount: 0,
    });
    expect(store.live()).toEqual([]);
    expect(store.archiveNames()).toEqual(["keep-me.json"]);
    expect(store.marker()).toEqual({
      version: 2,
      compactedAt: FIXED.toISOString(),
      archivedCount: 0,
    });
    // The reported total (live + archived) is the live count again.
    expect(archivedCount(store.dataDir) + store.live().length).toBe(0);
  });

  it.each([
    ["fails", "writer", FEEDBACK_SAVE_FAILED],
    ["reports failure", "false", "FEEDBACK_SAVE_FAILED: 清空反馈失败"],
  ])("keeps the live file and the archive when the writer %s", (_name, fault, message) => {
    const store = setup();
    saveFeedbackStorage(store.dataDir, records(3201), store.writer, { now: clock });
    const names = store.archiveNames();
    let writer = store.writer;
    if (fault === "writer") store.breakWriter();
    else writer = () => false;
    // The archive is still complete after a failed write, which holds only if the live file is
    // emptied before any archive is removed. The reverse order would lose the archived records
    // although the reset failed.
    expect(() => resetFeedbackStorage(store.dataDir, writer)).toThrow(message);
    expect(store.live()).toHaveLength(3000);
    expect(store.archiveNames()).toEqual(names);
    expect(archivedCount(store.dataDir)).toBe(201);
  });
});

describe("archivedCount", () => {
  // A count that is not a usable number reads as 0 and does not throw. No row here has a backup
  // marker behind it; with one, a damaged marker gives the backup's count, as the next test shows.
  it.each([
    ["no marker", 0, undefined],
    ["a damaged marker", 0, "{"],
    ["a marker that is not a record", 0, "[5]"],
    ["a text count", 0, JSON.stringify({ archivedCount: "5" })],
    ["a negative count", 0, JSON.stringify({ archivedCount: -3 })],
    ["a count", 12, JSON.stringify({ version: 2, archivedCount: 12 })],
  ])("reads %s as %i", (_name, expected, content) => {
    const store = setup();
    if (content !== undefined) writeRaw(path.join(store.dataDir, MARKER_FILE), content);
    expect(archivedCount(store.dataDir)).toBe(expected);
  });

  it("keeps the count when a marker write is cut between its renames, or the marker is damaged", () => {
    const store = setup();
    const marker = path.join(store.dataDir, MARKER_FILE);
    writeMarker(store.dataDir, new Date(), 5);
    writeMarker(store.dataDir, new Date(), 7);
    expect(archivedCount(store.dataDir)).toBe(7);
    // The next write stopped after the chain moved down and before the new marker took the name.
    fs.renameSync(`${marker}.bak.1`, `${marker}.bak.2`);
    // The older backup had to move first, or this rename would overwrite it. Now `.bak.1` holds 7,
    // `.bak.2` holds 5 and the marker's own name is free, so the reader has to take the nearest
    // backup to get 7.
    fs.renameSync(marker, `${marker}.bak.1`);
    expect(archivedCount(store.dataDir)).toBe(7);
    writeRaw(marker, "{");
    expect(archivedCount(store.dataDir)).toBe(7);
  });
});

describe("migrateFeedbackStorage (whole file)", () => {
  it("reports nothing to do without a feedback file", () => {
    const store = setup();
    expect(migrateFeedbackStorage(store.dataDir, store.writer)).toEqual({ migrated: false });
    expect(fs.existsSync(path.join(store.dataDir, MARKER_FILE))).toBe(false);
  });

  it("skips a small file with a current marker without reading it", () => {
    const store = setup();
    // Not even JSON: a skipped file is never parsed.
    writeRaw(store.feedbackFile, "not json");
    // Version 2 is the current one and the file has only 8 bytes, so both conditions for skipping
    // hold.
    writeMarkerFile(store.dataDir, { version: 2, compactedAt: "x", archivedCount: 3 });
    expect(migrateFeedbackStorage(store.dataDir, store.writer)).toEqual({
      migrated: false,
      skipped: true,
      size: 8,
    });
  });

  it("archives the oldest records of an over-cap file, or skips it under a current marker", () => {
    const store = setup();
    const text = JSON.stringify(records(3500));
    writeRaw(store.feedbackFile, text);
    writeMarkerFile(store.dataDir, { version: 2, compactedAt: "x", archivedCount: 10 });
    // The skip looks at version and size only, never at the number of records, so 3500 small
    // records pass although they exceed the cap.
    expect(migrateFeedbackStorage(store.dataDir, store.writer)).toMatchObject({ skipped: true });

    // An older version forces the read. The 500 records over the cap are added to the 10 already
    // counted, which gives 510.
    writeMarkerFile(store.dataDir, { version: 1, archivedCount: 10 });
    const report = migrateFeedbackStorage(store.dataDir, store.writer, { now: clock });
    const droppedArchive = path.join(store.archiveDir, `feedback-records-${STAMP}.json`);
    // `archive` is null because these records carry no diagnostics: a full copy is made only when
    // compaction would remove something, and the cut records have their own file.
    expect(report).toEqual({
      migrated: true,
      beforeBytes: Buffer.byteLength(text),
      count: 3500,
      kept: 3000,
      dropped: 500,
      archivedCount: 510,
      archive: null,
      droppedArchive,
    });
    expect(periods(store.live())).toEqual(range(501, 3500));
    expect(periods(JSON.parse(fs.readFileSync(droppedArchive, "utf8")))).toEqual(range(1, 500));
    expect(store.marker()).toEqual({
      version: 2,
      compactedAt: FIXED.toISOString(),
      archivedCount: 510,
      lastArchive: droppedArchive,
    });
  });

  it("copies a heavy file to the archive and rewrites it compact", () => {
    const store = setup();
    const original = JSON.stringify(range(1, 100).map((n) => heavy(n)));
    writeRaw(store.feedbackFile, original);
    const report = migrateFeedbackStorage(store.dataDir, store.writer, { now: clock });
    const fullCopy = path.join(store.archiveDir, `feedback-full-${STAMP}.json`);
    expect(report).toEqual({
      migrated: true,
      beforeBytes: Buffer.byteLength(original),
      count: 100,
      kept: 100,
      dropped: 0,
      archivedCount: 0,
      archive: fullCopy,
      droppedArchive: null,
    });
    // The copy is taken from the file before the rewrite, so it matches byte for byte, diagnostics
    // included.
    expect(fs.readFileSync(fullCopy, "utf8")).toBe(original);
    expect(store.live()).toEqual(compactFeedback(JSON.parse(original)));
    expect(store.marker()).toMatchObject({ archivedCount: 0, lastArchive: fullCopy });
    // The next start-up finds a current marker and leaves the file alone.
    expect(migrateFeedbackStorage(store.dataDir, store.writer)).toMatchObject({ skipped: true });
  });

  it("only marks a compact file, without rewriting it", () => {
    const store = setup();
    const text = JSON.stringify(records(50));
    writeRaw(store.feedbackFile, text);
    writeMarkerFile(store.dataDir, { version: 1, archivedCount: 4, lastArchive: "/old" });
    expect(migrateFeedbackStorage(store.dataDir, store.writer, { now: clock })).toEqual({
      migrated: false,
      alreadyCompact: true,
      count: 50,
    });
    expect(fs.readFileSync(store.feedbackFile, "utf8")).toBe(text);
    // A rewrite through the writer leaves the former text in `.bak.1`, so its absence shows that
    // the writer did not run.
    expect(fs.existsSync(`${store.feedbackFile}.bak.1`)).toBe(false);
    // The count of 4 is carried over, but `lastArchive` is not: the marker is written anew, and
    // this run made no archive.
    expect(store.marker()).toEqual({
      version: 2,
      compactedAt: FIXED.toISOString(),
      archivedCount: 4,
    });
  });

  it("rewrites a file that starts with a byte-order mark, so plain reads work again", () => {
    const store = setup();
    writeRaw(store.feedbackFile, `\uFEFF${JSON.stringify(records(5))}`);
    expect(migrateFeedbackStorage(store.dataDir, store.writer, { now: clock })).toMatchObject({
      migrated: true,
      count: 5,
      kept: 5,
      dropped: 0,
      archive: null,
      droppedArchive: null,
      byteOrderMarkRemoved: true,
    });
    expect(store.files.loadFeedback()).toEqual(records(5));
    // Node keeps the mark when it decodes UTF-8, so it can be seen as the first character of the
    // backup.
    expect(fs.readFileSync(`${store.feedbackFile}.bak.1`, "utf8").charCodeAt(0)).toBe(0xfeff);
  });

  it.each([
    ["[{", /^feedback JSON unreadable: .+/],
    ['{"period":1}', "feedback JSON is not an array"],
  ])("reports an unreadable file %j and leaves it untouched", (content, message) => {
    const store = setup();
    writeRaw(store.feedbackFile, content);
    const report = migrateFeedbackStorage(store.dataDir, store.writer);
    expect(report).toEqual({ migrated: false, error: expect.stringMatching(message) });
    expect(fs.readFileSync(store.feedbackFile, "utf8")).toBe(content);
    // No marker is written for an unreadable file, so the next start-up tries it again and does
    // not skip it.
    expect(store.marker()).toBeNull();
    expect(store.archiveNames()).toEqual([]);
  });

  it.each([
    ["fails", "writer", FEEDBACK_SAVE_FAILED],
    ["reports failure", "false", "feedback migration write failed"],
  ])("keeps the live file and its marker when the writer %s", (_name, fault, message) => {
    const store = setup();
    // The one heavy record forces a full copy, and 3101 records are 101 over the cap, so both
    // kinds of archive are in play when the writer fails.
    const original = JSON.stringify([...range(1, 3100).map(record), heavy(3101)]);
    writeRaw(store.feedbackFile, original);
    writeMarkerFile(store.dataDir, { version: 1, archivedCount: 9 });
    let writer = store.writer;
    if (fault === "writer") store.breakWriter();
    else writer = () => false;
    expect(() => migrateFeedbackStorage(store.dataDir, writer, { now: clock })).toThrow(message);
    expect(fs.readFileSync(store.feedbackFile, "utf8")).toBe(original);
    expect(store.marker()).toEqual({ version: 1, archivedCount: 9 });
    // The full copy may stay, since it is not part of the count. The archive of the 101 cut
    // records must be gone, because those records are still live.
    expect(store.archiveNames()).toEqual([`feedback-full-${STAMP}.json`]);
  });
});

describe("migrateFeedbackStorage (streamed)", () => {
  it("moves a 30 MiB file to the archive and streams it compact", () => {
    const store = setup();
    // Brackets, quotes and wide characters in the padding put every chunk border inside texts.
    const padding = '橙框[蓝框]{防号}"\\'.repeat(850);
    // One padding unit is 12 characters but 26 bytes in the file: six wide characters of 3 bytes,
    // four brackets, and an escaped quote and backslash of 2 each. 850 units make 22,100 bytes a
    // record, and 1500 records about 33.2 million, above the 31,457,280 of 30 MiB.
    const count = 1500;
    const parts = range(1, count).map((n) => JSON.stringify(heavy(n, padding)));
    // The mark, the line breaks between records and the one after the closing bracket are all
    // outside the records, so the stream has to step over them.
    writeRaw(store.feedbackFile, `\uFEFF[${parts.join(",\n")}]\n`);
    const size = fs.statSync(store.feedbackFile).size;
    expect(size).toBeGreaterThan(30 * 1024 * 1024);
    // An old file keeps its age when moved; it must still survive the pruning that follows.
    const yearAgo = Date.now() / 1000 - 365 * 86400;
    fs.utimesSync(store.feedbackFile, yearAgo, yearAgo);
    // These eight are dated now and the moved file makes nine, so one must be pruned. By its own
    // date that would be the moved file, unless the migration marks it as newest.
    for (const n of range(1, 8))
      writeRaw(path.join(store.archiveDir, `feedback-records-old-${n}.json`), "[]");

    const report = migrateFeedbackStorage(store.dataDir, store.writer, { now: clock });
    const moved = path.join(store.archiveDir, `feedback-full-${STAMP}.json`);
    expect(report).toEqual({
      migrated: true,
      streamed: true,
      beforeBytes: size,
      count,
      kept: count,
      dropped: 0,
      archivedCount: 0,
      archive: moved,
      droppedArchive: null,
    });
    expect(fs.statSync(moved).size).toBe(size);
    const live = store.live();
    expect(live).toHaveLength(count);
    expect(live[0]).toEqual({
      ...record(1),
      frameTrend: { judgment: { frame: "orange" } },
      v510: { candidates: { base: [1, 2, 3] } },
    });
    expect(periods(live)).toEqual(range(1, count));
    expect(store.marker()).toMatchObject({ archivedCount: 0, lastArchive: moved });
    expect(store.archiveNames()).toContain(`feedback-full-${STAMP}.json`);
    expect(store.archiveNames()).toHaveLength(8);
    // The exact listing shows that neither the temporary file nor the line file is left behind,
    // and that this path makes no `.bak.1` of the live file: the moved original takes that role.
    expect(fs.readdirSync(store.dataDir).sort()).toEqual([
      "archive",
      "feedback-schema.json",
      "feedback.json",
    ]);
  });

  it("keeps the newest records and leaves a ledger of all of them when it drops some", () => {
    const store = setup();
    // Each record is one character longer than the one before, so the 97-byte chunks break the
    // records at ever different places.
    const list = range(1, 120).map((n) => heavy(n, "x".repeat(n)));
    writeRaw(store.feedbackFile, JSON.stringify(list));
    writeMarkerFile(store.dataDir, { version: 1, archivedCount: 30 });
    // The low threshold forces streaming on a small file. Of 120 records 50 stay, so 70 are
    // dropped and the earlier count of 30 becomes 100.
    const report = migrateFeedbackStorage(store.dataDir, store.writer, {
      now: clock,
      maxRecords: 50,
      streamThreshold: 1000,
      chunkSize: 97,
    });
    const ledger = path.join(store.archiveDir, `feedback-ledger-${STAMP}.jsonl`);
    expect(report).toMatchObject({ streamed: true, count: 120, kept: 50, dropped: 70 });
    expect(report).toMatchObject({ archivedCount: 100, droppedArchive: ledger });
    expect(store.live()).toEqual(compactFeedback(list).slice(-50));
    const lines = fs.readFileSync(ledger, "utf8").split("\n");
    // Each line ends in a line break, so splitting leaves one empty text at the end, which is no
    // record.
    expect(lines.pop()).toBe("");
    // The ledger holds all 120 records, not just the 70 dropped ones, so its number of lines must
    // not be taken for the archived count.
    expect(lines.map((line) => JSON.parse(line))).toEqual(compactFeedback(list));
    expect(store.marker()).toMatchObject({ archivedCount: 100, lastArchive: ledger });
  });

  it.each([
    ["a bare number", '[{"period":1},{"period":2},7]', "feedback array entries must be objects"],
    ["no closing bracket", '[{"period":1},{"period":2}', "feedback JSON array did not terminate"],
    ["a broken record", '[{"period":1},{"period":}]', /^feedback record 2 is not valid JSON/],
    ["no array", '{"period":1}', "feedback JSON does not start with an array"],
    ["an unbuildable archive", '[{"period":1}]', /EEXIST|ENOTDIR/],
  ])("keeps the live file as it was after %s", (name, body, message) => {
    const store = setup();
    // The spaces lift every body over the 100-byte threshold and are valid after JSON, so the
    // failure comes from the body itself.
    const content = `${body}${" ".repeat(2000)}`;
    writeRaw(store.feedbackFile, content);
    const marker = { version: 1, archivedCount: 5 };
    writeMarkerFile(store.dataDir, marker);
    if (name === "an unbuildable archive") writeRaw(store.archiveDir, "not a folder");
    // The streamed path throws on bad data, whereas the whole-file path returns an `error` in its
    // report.
    expect(() =>
      migrateFeedbackStorage(store.dataDir, store.writer, { now: clock, streamThreshold: 100 }),
    ).toThrow(message);
    expect(fs.readFileSync(store.feedbackFile, "utf8")).toBe(content);
    expect(store.marker()).toEqual(marker);
    // The first four bodies fail while the line file is being written. With the blocked archive
    // the line file and the temporary file are both complete by then, and both must be removed
    // too.
    expect(fs.readdirSync(store.dataDir).sort()).toEqual(
      ["archive", "feedback-schema.json", "feedback.json"].filter(
        (entry) => entry !== "archive" || name === "an unbuildable archive",
      ),
    );
  });
});
