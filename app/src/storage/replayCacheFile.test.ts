/*
 * Drives the replay cache file through saves and simulated starts on real temporary folders. Two
 * row caches are filled by `build`, whose returned positions tell which rows of the first cache
 * had to be worked out and which were found. `saved` brings the file up to date, and `restart`
 * puts fresh caches and a fresh cache file on the same folder, so whatever it finds can only have
 * come from the disk. The cases cover whole, torn, altered and foreign files, the growth of the
 * file, and the results kept beside the rows under a signature.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createReplayRows } from "../../algorithm/replay_rows.ts";
import { createRecordingLogger } from "../../testing/recordingLogger.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { codeFingerprintOf, createReplayCacheFile, REPLAY_CACHE_FILE } from "./replayCacheFile.ts";

type Caches = ReturnType<typeof newCaches>;
const newCaches = (maxEntries = 100) => ({
  first: createReplayRows({ startIndex: 0, maxEntries }),
  second: createReplayRows({ startIndex: 0, maxEntries }),
});

/** Rows for the positions of a list of `count`, keyed by position (plus `salt`). */
function build(caches: Caches, count: number, salt = "") {
  const list = Array.from({ length: count }, (_, index) => index);
  // Only the first cache's callback records its position: the second's rows are plain numbers
  // worked out unseen, so an empty result speaks for the first cache alone.
  const built: number[] = [];
  const row = (_items: readonly number[], index: number) => {
    built.push(index);
    return { index, digits: [index % 10, 1], note: `行${index}` };
  };
  // A row is built only when its key is not held, so building 12 after 10 with the same salt gives
  // `[10, 11]`.
  caches.first(list, row, 0, (index) => `key-${salt}${index}`);
  caches.second(
    list,
    (_items, index) => index * 2,
    0,
    (index) => `k${salt}${index}`,
  );
  return built;
}

function setup(code = "code-1", caches = newCaches()) {
  const dataDir = makeTempDir("vantrel-replay-cache-");
  const { logger, lines } = createRecordingLogger();
  const file = createReplayCacheFile({
    dataDir: () => dataDir,
    caches,
    logger,
    codeFingerprint: () => code,
  });
  return { dataDir, caches, file, lines, path: path.join(dataDir, REPLAY_CACHE_FILE) };
}

/** A second start on the same folder: new caches, the file read again. */
function restart(dataDir: string, code = "code-1", caches = newCaches()) {
  const { logger, lines } = createRecordingLogger();
  const file = createReplayCacheFile({
    dataDir: () => dataDir,
    caches,
    logger,
    codeFingerprint: () => code,
  });
  file.restore();
  return { caches, file, lines };
}

/**
 * The header is a JSON object and starts with a brace, while a row's line starts with its cache's
 * name; what counts here is rows of both caches.
 */
const rowLines = (text: string) =>
  text.split("\n").filter((line) => line !== "" && !line.startsWith("{"));

async function saved(file: ReturnType<typeof createReplayCacheFile>) {
  // Awaiting the flush matters: the tests read the file, or start again on it, right afterwards.
  file.scheduleSave();
  await file.flush();
}

describe("the replay cache file", () => {
  it("keeps the rows for the next start, which builds none of them", async () => {
    const first = setup();
    first.file.restore();
    build(first.caches, 20);
    // A key of one-byte characters, as digests are, and a row with a pair and a lone surrogate.
    first.caches.first(
      [0],
      () => ({ note: "😀\ud800行" }),
      0,
      () => "\u00ff\u0003é\u0080",
    );
    await saved(first.file);
    const text = fs.readFileSync(first.path, "utf8");
    // Written in ASCII, Chinese rows and one-byte keys included.
    expect(Buffer.byteLength(text)).toBe(text.length);
    expect(JSON.parse(text.split("\n")[0]!)).toEqual({
      format: "vantrel-replay-cache",
      version: 2,
      code: "code-1",
    });
    const next = restart(first.dataDir);
    expect(next.caches.first.entries()).toEqual(first.caches.first.entries());
    expect(next.caches.second.entries()).toEqual(first.caches.second.entries());
    expect(build(next.caches, 20)).toEqual([]);
    // Nothing new: nothing is written.
    await saved(next.file);
    expect(fs.readFileSync(first.path, "utf8")).toBe(text);
  });

  it("appends the rows built later, and loses only the batch a crash cut short", async () => {
    const first = setup();
    first.file.restore();
    build(first.caches, 10);
    await saved(first.file);
    const before = fs.readFileSync(first.path, "utf8");
    // Ten positions are held already, so the second batch adds two rows per cache: 20 + 4 = 24
    // lines.
    build(first.caches, 12);
    await saved(first.file);
    const after = fs.readFileSync(first.path, "utf8");
    expect(after.startsWith(before)).toBe(true);
    expect(rowLines(after)).toHaveLength(24);
    // Cutting 20 characters off the end damages only the second batch's tail, yet both its
    // positions go, since a batch counts as a whole; the first ten rows stay.
    fs.writeFileSync(first.path, after.slice(0, -20));
    const next = restart(first.dataDir);
    expect(next.caches.first.entries()).toHaveLength(10);
    expect(build(next.caches, 12)).toEqual([10, 11]);
  });

  it.each([
    ["appended to", ""],
    // A line no check covers: the next save writes the file anew.
    ["written anew", 'first\t"stray"\t1\n'],
  ])("keeps the rows of a replay this start never ran in a file %s", async (_label, stray) => {
    const first = setup();
    first.file.restore();
    build(first.caches, 10);
    await saved(first.file);
    fs.appendFileSync(first.path, stray);
    const second = restart(first.dataDir);
    // Only the first replay runs, and gains rows; the second's kept rows stay unread.
    second.caches.first(
      [0, 1, 2],
      (_items, index) => ({ later: index }),
      0,
      (index) => `later-${index}`,
    );
    await saved(second.file);
    const next = restart(first.dataDir);
    expect(next.caches.second.entries()).toEqual(first.caches.second.entries());
    expect(next.caches.first.entries()).toEqual(second.caches.first.entries());
    expect(build(next.caches, 10)).toEqual([]);
  });

  // The second save's batch: the rows 10 and 11 of each replay.
  const laterRow = (text: string) =>
    text.split("\n").findIndex((line) => line.includes('"index":11'));
  // The last column is how many of the 12 rows have to be built again: all 12 when the file as a
  // whole is refused, only positions 10 and 11 when the damage lies in the second batch.
  it.each([
    ["bytes that are no cache", () => "\u0000\u0001garbage{[", 12],
    ["a file of other model code", (text: string) => text.replace("code-1", "code-2"), 12],
    ["a file of another version", (text: string) => text.replace('"version":2', '"version":1'), 12],
    [
      "a row changed inside its line",
      (text: string) => {
        const lines = text.split("\n");
        // The line stays valid JSON of the same length, so only a check over its content can tell
        // that 11 became 12. The second cache's rows are bare numbers, so the search finds the
        // first cache's line.
        lines[laterRow(text)] = lines[laterRow(text)]!.replace('"index":11', '"index":12');
        return lines.join("\n");
      },
      2,
    ],
  ])("takes nothing it cannot trust from %s", async (_label, damage, rebuilt) => {
    const first = setup();
    first.file.restore();
    build(first.caches, 10);
    await saved(first.file);
    build(first.caches, 12);
    await saved(first.file);
    fs.writeFileSync(first.path, damage(fs.readFileSync(first.path, "utf8")));
    const next = restart(first.dataDir);
    // What is missing is built again, as it would be without the file, and then kept.
    expect(build(next.caches, 12)).toHaveLength(rebuilt);
    await saved(next.file);
    const again = restart(first.dataDir);
    expect(build(again.caches, 12)).toEqual([]);
  });

  it("leaves out rows that would not read back as they are", async () => {
    const first = setup();
    first.file.restore();
    // JSON would turn NaN into null and -0 into 0, and drop the undefined field below; a row read
    // back that way would differ from the one built.
    first.caches.first(
      [0, 1],
      (_list, index) => (index === 0 ? { value: Number.NaN } : { value: -0 }),
      0,
      (index) => `odd-${index}`,
    );
    first.caches.first(
      [0],
      () => ({ value: 1, gone: undefined }),
      0,
      () => "gone",
    );
    first.caches.first(
      [0],
      () => ({ value: 2 }),
      0,
      () => "kept",
    );
    await saved(first.file);
    expect(restart(first.dataDir).caches.first.entries()).toEqual([["kept", { value: 2 }]]);
  });

  it("writes the file anew once it holds many rows the caches have dropped", async () => {
    // With room for 5 rows and new keys in each round, a later round pushes out the five before
    // it, so the live rows stay at 5 while the file gathers more.
    const first = setup("code-1", newCaches(5));
    first.file.restore();
    const rowsInFile = () => rowLines(fs.readFileSync(first.path, "utf8")).length;
    // Rows of some 2 kB: a megabyte of dropped rows is a few hundred of them.
    const long = "行".repeat(2000);
    const build = (round: number) => {
      const list = [0, 1, 2, 3, 4];
      first.caches.first(
        list,
        (_items, index) => ({ index, long }),
        0,
        (index) => `r${round}-${index}`,
      );
    };
    for (let round = 0; round < 12; round += 1) {
      build(round);
      await saved(first.file);
    }
    // Rows the caches dropped stay in the file for a while (appending is cheap)...
    expect(rowsInFile()).toBe(12 * 5);
    // Appending alone would reach 150 * 5 = 750 lines, so a lower count proves that the file was
    // written anew at least once on the way.
    for (let round = 12; round < 150; round += 1) {
      build(round);
      await saved(first.file);
    }
    // ...until they make up most of it: then only the live rows are written.
    expect(rowsInFile()).toBeLessThan(150 * 5);
    const next = restart(first.dataDir, "code-1", newCaches(5));
    expect(next.caches.first.entries()).toEqual(first.caches.first.entries());
  });

  it("keeps results under the feedback file's signature, the latest signature's only", async () => {
    const first = setup();
    first.file.restore();
    const results = first.file.results("feedback.json:10:1");
    results.set("backtests", { hits: 3, rate: 0.5 });
    results.set("odd", { rate: Number.NaN });
    await saved(first.file);
    const next = restart(first.dataDir);
    expect(next.file.results("feedback.json:10:1").get("backtests")).toEqual({
      hits: 3,
      rate: 0.5,
    });
    expect(next.file.results("feedback.json:10:1").get("odd")).toBeUndefined();
    // Another feedback file: nothing of the old one's.
    expect(
      restart(first.dataDir).file.results("feedback.json:11:2").get("backtests"),
    ).toBeUndefined();
    // A write of the feedback file lets go of them, whatever signature the new file has.
    next.file.forgetResults();
    expect(next.file.results("feedback.json:10:1").get("backtests")).toBeUndefined();
  });

  it("works a lazy signature out only where a kept result could match it", async () => {
    const first = setup();
    first.file.restore();
    let asked = 0;
    // Both ways of asking, at once and later, count into `asked`, so neither can slip past the
    // checks; null stands for having no signature.
    const lazy = (text: string | null) => ({
      now: () => {
        asked += 1;
        return text;
      },
      later: async () => {
        asked += 1;
        return text;
      },
    });
    const signature = lazy("feedback.json:sha256:1");
    const results = first.file.results(signature);
    // Nothing kept: nothing to match, and nothing worked out.
    expect(results.get("backtests")).toBeUndefined();
    results.set("backtests", { hits: 3 });
    // The second value for a name already set is ignored: the first one, 3 hits, is read back
    // below. The same signature object is enough to find it, so its text is not asked for.
    results.set("backtests", { hits: 4 });
    expect(first.file.results(signature).get("backtests")).toEqual({ hits: 3 });
    expect(asked).toBe(0);
    // The save files it under the signature, worked out then.
    await saved(first.file);
    expect(asked).toBe(1);
    const next = restart(first.dataDir);
    expect(next.file.results("feedback.json:sha256:1").get("backtests")).toEqual({ hits: 3 });
    expect(next.file.results(lazy("feedback.json:sha256:1")).get("backtests")).toEqual({
      hits: 3,
    });
    expect(next.file.results(lazy("feedback.json:sha256:2")).get("backtests")).toBeUndefined();

    // A file changed before the save (no signature any more), or a write of the service's own
    // meanwhile: nothing is filed.
    const gone = restart(first.dataDir);
    gone.file.results(lazy(null)).set("evidence", { rate: 1 });
    // A handle taken before `forgetResults` must lose its values as well, or a result of the old
    // feedback could be filed under a signature worked out after the change.
    const dropped = gone.file.results(lazy("feedback.json:sha256:3"));
    dropped.set("evidence", { rate: 2 });
    gone.file.forgetResults();
    expect(dropped.get("evidence")).toBeUndefined();
    await saved(gone.file);
    const last = restart(first.dataDir);
    for (const name of ["feedback.json:sha256:1", "feedback.json:sha256:3"]) {
      expect(last.file.results(name).get("evidence")).toBeUndefined();
    }
  });

  it("reads and writes nothing without the code's fingerprint", async () => {
    const first = setup();
    first.file.restore();
    build(first.caches, 3);
    await saved(first.file);
    const { logger } = createRecordingLogger();
    const caches = newCaches();
    // `codeFingerprint` is left out. The file on disk is good, so the empty cache shows that
    // `restore` took no rows from it; deleting it then shows that the save does not write one
    // either.
    const unnamed = createReplayCacheFile({ dataDir: () => first.dataDir, caches, logger });
    unnamed.restore();
    expect(caches.first.entries()).toEqual([]);
    fs.rmSync(first.path);
    build(caches, 3);
    await saved(unnamed);
    expect(fs.existsSync(first.path)).toBe(false);
  });

  it("names the code by the files that hold it", () => {
    const folder = makeTempDir("vantrel-code-");
    const file = path.join(folder, "model.js");
    fs.writeFileSync(file, "export const a = 1;");
    // Same content gives the same name, so an unchanged program finds its rows again; one changed
    // character gives another.
    const before = codeFingerprintOf([file]);
    expect(codeFingerprintOf([file])).toBe(before);
    fs.writeFileSync(file, "export const a = 2;");
    expect(codeFingerprintOf([file])).not.toBe(before);
    // A file that cannot be read gets a different fingerprint on each of the two calls, so rows
    // saved under one are not taken for the other's.
    const missing = codeFingerprintOf([path.join(folder, "gone.js")]);
    expect(missing).not.toBe(codeFingerprintOf([path.join(folder, "gone.js")]));
  });

  it("logs an unreadable file and carries on without it", () => {
    const first = setup();
    // A folder under the file's name makes the read fail with something other than a missing file;
    // `restore` has to log that and return without throwing.
    fs.mkdirSync(first.path);
    first.file.restore();
    expect(first.lines.map((line) => line.text).join("\n")).toContain("[replay-cache]");
  });
});
