/*
 * Checks `createDataFiles` against real files in temporary folders, so renames, backup chains and
 * failed writes happen on disk rather than in mocks. Most cases save through the layer, then
 * disturb the folder directly with `fs` as an editor or a stopped process would, and compare what
 * the layer reads next. Failures are provoked by putting a folder where the temporary file
 * belongs. The cases on held-back and put-off writes run the same notes through two separate
 * folders and require equal contents. The last block applies generated edits to the feedback list
 * and compares the file with a plain `JSON.stringify` after each one.
 */
import fs from "node:fs";
import path from "node:path";
import { setImmediate as setImmediatePromise } from "node:timers/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { folderContents } from "../../testing/folderContents.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { DataFileUnreadableError } from "./damagedFiles.ts";
import { createDataFiles, dataFileDigest, FEEDBACK_SAVE_FAILED } from "./dataFiles.ts";

/** The files with their backup chains; the spare a write leaves for the next is none of them. */
const withoutSpares = (dir: string) =>
  Object.fromEntries(
    Object.entries(folderContents(dir)).filter(([name]) => !name.endsWith(".discard")),
  );

/**
 * The `data` folder is named but not created, so a case that writes a file by hand before any save
 * has to make it first.
 */
function setup() {
  const dataDir = path.join(makeTempDir(), "data");
  const { logger, lines } = createRecordingLogger();
  const files = createDataFiles({
    dataDir,
    drawFile: path.join(dataDir, "draw_record.txt"),
    logger,
  });
  return { files, dataDir, lines };
}

describe("data files", () => {
  it("reads missing files as empty lists and damaged ones as failures", () => {
    const { files, dataDir } = setup();
    // With neither the file nor a backup on disk, `readJson` gives its fallback, here an empty
    // list.
    expect(files.loadHistory()).toEqual([]);
    expect(files.loadFeedback()).toEqual([]);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "history.json"), "[{");
    // `[{` does not parse and there is no backup to stand in, so the read throws; an empty list
    // here would let a later save replace the user's data.
    expect(() => files.loadHistory()).toThrow(DataFileUnreadableError);
  });

  it("gives the feedback file's digest from its read while the file is unchanged, else reads it again", () => {
    const { files, dataDir } = setup();
    const file = path.join(dataDir, "feedback.json");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, '[{"period":1,"note":"结果"}]');
    // This read also stores the digest of the bytes it read, together with the file's signature;
    // the next `fileDigest` answers from that pair.
    expect(files.loadFeedback()).toEqual([{ period: 1, note: "结果" }]);
    expect(files.fileDigest("feedback.json")).toBe(dataFileDigest(file));
    // Changed outside the service, not read since: the digest is that of the new content.
    fs.writeFileSync(file, '[{"period":2}]');
    // The new content is shorter, so the size in the signature differs even if both writes carry
    // the same time, and the stored digest is not used.
    expect(files.fileDigest("feedback.json")).toBe(dataFileDigest(file));
    fs.rmSync(file);
    expect(files.fileDigest("feedback.json")).toBe("missing");
  });

  it("reads a file that a write left missing after its rotation from the backup, warning once", () => {
    const { files, dataDir, lines } = setup();
    // After these two saves the file holds period 2 and `.bak.1` holds period 1.
    files.saveFeedback([{ period: 1 }]);
    files.saveFeedback([{ period: 2 }]);
    // A stop between the rotation and the final rename: the current version is in .bak.1.
    const file = path.join(dataDir, "feedback.json");
    // The older backup has to move first, or the next rename would overwrite it.
    fs.renameSync(`${file}.bak.1`, `${file}.bak.2`);
    fs.renameSync(file, `${file}.bak.1`);
    fs.writeFileSync(`${file}.tmp`, '[{"period":3}]');
    // The file is gone but a backup exists, so the chain is tried from `.bak.1` up and gives
    // period 2. The `.tmp` with period 3 is not consulted.
    expect(files.loadFeedback()).toEqual([{ period: 2 }]);
    // The signature is still "missing", so this read is answered from the value kept by the one
    // before and logs nothing more.
    expect(files.loadFeedback()).toEqual([{ period: 2 }]);
    expect(lines.map((line) => line.text)).toEqual([
      `数据文件无法读取 ${file}: 文件缺失，已改用备份 ${file}.bak.1`,
    ]);
  });

  it("keeps a damaged file aside before replacing it, and reads past a stop right after", () => {
    const { files, dataDir } = setup();
    const { logger } = createRecordingLogger();
    const file = path.join(dataDir, "history.json");
    // The second save rotates number 1 into `.bak.1`. Number 2 is then lost when the file is
    // overwritten with `[{`, which is why the reads below give number 1.
    files.saveHistory([{ period: 1, number: 1 }]);
    files.saveHistory([{ period: 1, number: 2 }]);
    fs.writeFileSync(file, "[{");
    // A write that then fails leaves the file aside and the backups as they were.
    fs.mkdirSync(`${file}.tmp`);
    // The damaged file is moved aside before the write is tried, so it is kept even though the
    // write fails and `saveHistory` returns false.
    expect(files.saveHistory([{ period: 1, number: 3 }])).toBe(false);
    fs.rmdirSync(`${file}.tmp`);
    const [aside] = fs.readdirSync(dataDir).filter((name) => name.includes(".damaged-"));
    expect(fs.readFileSync(path.join(dataDir, aside ?? ""), "utf8")).toBe("[{");
    expect(files.loadHistory()).toEqual([{ period: 1, number: 1 }]);
    // A stop after the rotation that followed leaves no file and no `.bak.1`, only `.bak.2`.
    fs.renameSync(`${file}.bak.1`, `${file}.bak.2`);
    // A new instance has nothing cached. The old one would answer from memory, since the file was
    // missing at its last read and still is.
    const restarted = createDataFiles({ dataDir, drawFile: files.DEFAULT_DRAW_FILE, logger });
    expect(restarted.loadHistory()).toEqual([{ period: 1, number: 1 }]);
  });

  it("writes history pretty and feedback compact", () => {
    const { files, dataDir } = setup();
    files.saveHistory([{ period: 1, number: 2 }]);
    files.saveFeedback([{ period: 1, actual: 2 }]);
    expect(fs.readFileSync(path.join(dataDir, "history.json"), "utf8")).toBe(
      '[\n  {\n    "period": 1,\n    "number": 2\n  }\n]',
    );
    expect(fs.readFileSync(path.join(dataDir, "feedback.json"), "utf8")).toBe(
      '[{"period":1,"actual":2}]',
    );
  });

  it("fails the caller when feedback cannot be saved, keeping the old file", () => {
    const { files, dataDir, lines } = setup();
    files.saveFeedback([1]);
    // A folder where the temporary file should go makes the write fail for real.
    fs.mkdirSync(path.join(dataDir, "feedback.json.tmp"));
    // `saveHistory` reports a failed write by returning false, while `saveFeedback` throws, so a
    // caller cannot overlook a lost result.
    expect(() => files.saveFeedback([1, 2])).toThrow(FEEDBACK_SAVE_FAILED);
    expect(files.loadFeedback()).toEqual([1]);
    expect(lines[0]?.text).toMatch(/^文件写入失败 /);
  });

  it("reuses what it parsed while the file is unchanged, and reads a changed file afresh", () => {
    const { files, dataDir } = setup();
    files.saveFeedback([{ period: 1 }]);
    const first = files.loadFeedback();
    // The same object, not an equal copy: the save kept the parsed list under the file's
    // signature. Since all readers share it, it is frozen, and the push below throws.
    expect(files.loadFeedback()).toBe(first);
    expect(() => (first as unknown[]).push(2)).toThrow(TypeError);
    // Same size, another time: a change by another writer.
    const file = path.join(dataDir, "feedback.json");
    fs.writeFileSync(file, '[{"period":2}]');
    // Both texts have the same length, so the size tells nothing; moving the modification time
    // five seconds ahead makes the signature differ however fast the two writes follow each other.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(files.loadFeedback()).toEqual([{ period: 2 }]);
  });

  it("writes a list saved again after loading exactly as a fresh serialisation would", () => {
    const { files, dataDir } = setup();
    const first = [
      { period: 1, scores: { trans: [0.5, 1e-7] } },
      { period: 2, note: "é\n" },
    ];
    files.saveFeedback(first);
    const loaded = files.loadFeedback() as object[];
    // The spread keeps the loaded records themselves, so the save finds the first two unchanged by
    // identity, reuses their bytes and encodes just the third. Copied records would give the same
    // file but miss that path.
    const next = [...loaded, { period: 3, actual: 4 }];
    files.saveFeedback(next);
    // The reused part ends at a byte offset, not a character offset: `é` takes two bytes in UTF-8,
    // so counting characters would cut the text short.
    expect(fs.readFileSync(path.join(dataDir, "feedback.json"), "utf8")).toBe(JSON.stringify(next));
    expect(files.loadFeedback()).toEqual([...first, { period: 3, actual: 4 }]);
  });

  it("takes the effective history from a hand-edited digit file, numbered by position", () => {
    const { files } = setup();
    files.saveHistory([{ period: 1001, number: 9 }]);
    fs.mkdirSync(path.dirname(files.DEFAULT_DRAW_FILE), { recursive: true });
    fs.writeFileSync(files.DEFAULT_DRAW_FILE, "1 2,x3\n");
    // The separators and the `x` are skipped, leaving digits 1, 2 and 3. The stored draw 1001
    // plays no part: it has no label to carry over.
    expect(files.getEffectiveHistory()).toEqual([
      { period: 1, number: 1 },
      { period: 2, number: 2 },
      { period: 3, number: 3 },
    ]);
  });

  it("falls back to history.json while the digit file is empty, yet reports it as synced", () => {
    const { files } = setup();
    expect(files.getDrawSnapshot().source).toBe("history");
    files.saveHistory([
      { period: 5, number: 1 },
      { period: 4, number: "8" },
    ]);
    // This creates an empty digit file. `source` depends on whether the file exists, the draws on
    // whether it holds digits, so the two can point to different files.
    files.writeDrawDigits([]);
    // The stored draws come back sorted by period, 4 then 5, and a limit of 1 takes the last one,
    // period 5.
    expect(files.getDrawSnapshot(1)).toEqual({
      source: "draw_file_synced",
      drawFile: files.DEFAULT_DRAW_FILE,
      total: 2,
      recent: [{ period: 5, number: 1 }],
    });
  });

  it("keeps the stored periods in history.json while the digit file renumbers them", () => {
    const { files } = setup();
    const history = [
      { period: 1002, number: 4 },
      { period: 1001, number: 7 },
    ];
    // The inner call sorts the draws and writes just their digits, `74`; the list it returns still
    // has periods 1001 and 1002, and that is what goes to history.json.
    files.saveHistory(files.syncDrawFileWithHistory(history));
    expect(files.loadHistory()).toEqual([
      { period: 1001, number: 7 },
      { period: 1002, number: 4 },
    ]);
    expect(fs.readFileSync(files.DEFAULT_DRAW_FILE, "utf8")).toBe("74");
    expect(files.getEffectiveHistory()).toEqual([
      { period: 1, number: 7 },
      { period: 2, number: 4 },
    ]);
  });

  it("moves to another folder and digit file only by absolute paths", () => {
    const { files } = setup();
    const elsewhere = path.join(makeTempDir(), "x", "y");
    files.configureDataDir(elsewhere);
    expect(fs.statSync(elsewhere).isDirectory()).toBe(true);
    // `filePath` looks up the folder at each call, so it follows the move.
    expect(files.filePath("weights.json")).toBe(path.join(elsewhere, "weights.json"));
    expect(() => files.configureDataDir("rel")).toThrow("data directory must be absolute");
    expect(() => files.configureDrawFile("d.txt")).toThrow("draw file must be absolute");
  });

  it("announces every write to the history, feedback and weights, and nothing else", () => {
    const { files, dataDir } = setup();
    const heard: string[] = [];
    const stop = files.onChange((change) => heard.push(change));
    files.saveHistory([{ period: 1, number: 2 }]);
    files.writeDrawDigits([2]);
    files.saveFeedback([]);
    files.writeJson("weights.json", {});
    files.writeJson("ai_weight_state.json", {});
    // `ai_weight_state.json` has no entry in `CHANGE_OF_FILE`, so its write is silent: five
    // writes, four announcements.
    expect(heard).toEqual(["history", "history", "feedback", "weights"]);

    // A history.json that cannot be written while the digit file takes the change: the
    // history did change, since the digit file is the history whenever it holds digits.
    heard.length = 0;
    fs.mkdirSync(path.join(dataDir, "history.json.tmp"));
    // The announcement is made in a `finally`, so listeners hear of this write although it failed.
    expect(files.saveHistory([{ period: 1, number: 7 }])).toBe(false);
    files.writeDrawDigits([7]);
    expect(heard).toEqual(["history", "history"]);
    expect(files.getEffectiveHistory()).toEqual([{ period: 1, number: 7 }]);

    stop();
    files.saveFeedback([]);
    expect(heard).toHaveLength(2);
  });

  it("leaves a file and its backups as every write would when its writes were held back", () => {
    const direct = setup();
    const held = setup();
    const notes = [1, 2, 3, 4, 5, 6].map((step) => ({ step }));
    for (const note of notes) direct.files.writeJson("reversal_state.json", note);
    direct.files.writeJson("weights.json", { after: true });
    const seen = held.files.deferWrites(["reversal_state.json"], () => {
      // Nothing is held yet, so this read goes to the disk, and its null is remembered for the
      // rest of the run until a value is written.
      expect(held.files.readJson("reversal_state.json", null)).toBeNull();
      for (const note of notes) held.files.writeJson("reversal_state.json", note);
      // Files not named are written at once.
      held.files.writeJson("weights.json", { after: true });
      expect(fs.existsSync(path.join(held.dataDir, "reversal_state.json"))).toBe(false);
      return held.files.readJson("reversal_state.json", null);
    });
    // The read inside the run saw the last held value, although no file existed yet.
    expect(seen).toEqual({ step: 6 });
    // Just the newest values are written, oldest first, as many as the file and its backups can
    // hold. Step 6 ends in the file, 5 in `.bak.1`, 4 in `.bak.2` and 3 in `.bak.3`, as after six
    // separate writes.
    expect(withoutSpares(held.dataDir)).toEqual(withoutSpares(direct.dataDir));
    expect(Object.keys(folderContents(held.dataDir))).toContain("reversal_state.json.bak.3");
  });

  it("gives notes held back their last writes once the turn is over, as every write would leave them", async () => {
    const direct = setup();
    const held = setup();
    const notes = [1, 2, 3, 4, 5, 6].map((step) => ({ step }));
    for (const note of notes) direct.files.writeJson("reversal_state.json", note);
    held.files.deferWrites(["reversal_state.json"], () => {
      for (const note of notes) held.files.writeJsonSoon("reversal_state.json", note);
    });
    // The held run has answered: its notes wait for the turn, and reads see the last one.
    expect(fs.existsSync(path.join(held.dataDir, "reversal_state.json"))).toBe(false);
    expect(held.files.readJson("reversal_state.json", null)).toEqual({ step: 6 });
    // The layer queued its own immediate earlier, so its writes are done by the time this one
    // resolves.
    await setImmediatePromise();
    expect(withoutSpares(held.dataDir)).toEqual(withoutSpares(direct.dataDir));
  });

  it("writes a note put off until the turn is over as a write at once would, in order", async () => {
    const direct = setup();
    const later = setup();
    for (const step of [1, 2, 3]) direct.files.writeJson("reversal_state.json", { step });
    direct.files.writeJson("reversal_state.json", { step: 4, direct: true });
    direct.files.writeJson("reversal_state.json", { step: 5 });
    for (const step of [1, 2, 3]) later.files.writeJsonSoon("reversal_state.json", { step });
    expect(later.files.readJson("reversal_state.json", null)).toEqual({ step: 3 });
    expect(fs.existsSync(path.join(later.dataDir, "reversal_state.json"))).toBe(false);
    // A write at once goes after the ones put off; a held run takes them first too.
    later.files.writeJson("reversal_state.json", { step: 4, direct: true });
    later.files.writeJsonSoon("reversal_state.json", { step: 5 });
    // Starting a held run writes step 5 at once. The empty run adds nothing, and the immediate
    // still scheduled finds nothing left to write.
    later.files.deferWrites(["reversal_state.json"], () => {});
    await setImmediatePromise();
    // No note is dropped here, since the three waiting ones fit in the file and its backups. Both
    // folders saw the same five writes, so even the spares are compared.
    expect(folderContents(later.dataDir)).toEqual(folderContents(direct.dataDir));
  });

  it.each([
    [
      "a history with labels",
      [
        { period: 1, number: 2, label: "2024001" },
        { period: 2, number: 0 },
      ],
    ],
    [
      "records with nested values",
      [
        { period: 1, scores: [1, 2] },
        { period: 2, note: null },
      ],
    ],
    ["no records", []],
  ])("writes %s as indented JSON and reads back what was written", (_name, value) => {
    const { files, dataDir } = setup();
    expect(files.writeJson("history.json", value)).toBe(true);
    const text = fs.readFileSync(path.join(dataDir, "history.json"), "utf8");
    expect(text).toBe(JSON.stringify(value, null, 2));
    // The file is unchanged since the write, so this returns the value kept in memory; it has to
    // equal what a real parse of the text gives.
    expect(files.readJson("history.json", null)).toEqual(JSON.parse(text));
  });
});

describe("the feedback file written again and again", () => {
  const record = fc.record(
    { period: fc.nat(50), actual: fc.nat(9), note: fc.string({ maxLength: 6 }) },
    { noNullPrototype: true },
  );
  // How the next list follows the one read back: a result added, one settled again in its
  // place, the oldest cut away (a trim), or any one changed.
  const change = fc.oneof(
    fc.record({ kind: fc.constant("add" as const), record }),
    fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), record }),
    fc.record({ kind: fc.constant("trim" as const), count: fc.nat(4) }),
    fc.record({ kind: fc.constant("fail" as const), record }),
  );

  it("holds exactly the list's JSON after each save, whatever changed and whatever failed", () => {
    const root = makeTempDir();
    // Each generated case, including those replayed while shrinking a failure, gets its own
    // folder, so none starts with another's file and backups.
    let run = 0;
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 5 }),
        fc.array(change, { maxLength: 10 }),
        (first, changes) => {
          run += 1;
          const dataDir = path.join(root, String(run));
          const files = createDataFiles({
            dataDir,
            drawFile: path.join(dataDir, "draw_record.txt"),
            logger: createRecordingLogger().logger,
          });
          const file = path.join(dataDir, "feedback.json");
          files.saveFeedback(first);
          let expected = JSON.stringify(first);
          for (const step of changes) {
            // The loaded list is frozen, so it is copied before editing; its records stay the same
            // objects, which the reuse of written bytes depends on.
            const stored = [...(files.loadFeedback() as unknown[])];
            if (step.kind === "add") stored.push(step.record);
            // The remainder turns any number into a valid position: 7 in a list of 3 gives 1, so
            // record 0 keeps its bytes and the rest is written anew. An empty list is saved as it
            // is.
            if (step.kind === "replace" && stored.length > 0)
              stored[step.at % stored.length] = step.record;
            // Removing from the front shifts every record left, so no leading bytes can be reused
            // and the text is built again from its opening bracket. A count beyond the length
            // empties the list.
            if (step.kind === "trim") stored.splice(0, step.count);
            if (step.kind === "fail") {
              // A write that fails leaves the file as it was, and the next save starts from it.
              fs.mkdirSync(`${file}.tmp`);
              // The remembered bytes are replaced after a successful write and not before. If this
              // failure changed them, the next save would build on a record the file does not
              // hold.
              expect(() => files.saveFeedback([...stored, step.record])).toThrow(
                FEEDBACK_SAVE_FAILED,
              );
              // Left in place, the folder would make each later save in this case fail too.
              fs.rmdirSync(`${file}.tmp`);
            } else {
              files.saveFeedback(stored);
              expected = JSON.stringify(stored);
            }
            expect(fs.readFileSync(file, "utf8")).toBe(expected);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
