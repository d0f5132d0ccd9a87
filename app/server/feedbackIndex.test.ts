import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateFeedback } from "../algorithm/hit_v510.fixture.ts";
import { FEEDBACK_INDEX_FILE } from "../src/storage/feedbackIndexFile.ts";
import { isUnread } from "../src/storage/lazyRecords.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { stable, stableText } from "./testing/stableAnswer.ts";
import { startTestService } from "./testing/testService.ts";

const clock = () => new Date("2026-01-01T00:00:00.000Z");
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const indexFile = (dataDir: string) => path.join(dataDir, FEEDBACK_INDEX_FILE);

/** A folder of its own holding a copy of the given one, without its index unless asked. */
function copyOf(dataDir: string, withIndex = true) {
  const copy = makeTempDir("vantrel-index-");
  cleanups.push(() => fs.rmSync(copy, { recursive: true, force: true }));
  fs.cpSync(dataDir, copy, { recursive: true });
  if (!withIndex) fs.rmSync(indexFile(copy), { force: true });
  return copy;
}

/** The data folder of a service holding generated draws and stored results. */
async function seededFolder(count: number, seed: number) {
  const seeding = await startTestService({ clock });
  cleanups.push(() => seeding.close());
  const { history, feedback } = generateFeedback({ count, seed, kept: "model" });
  seeding.service.saveHistoryAndSyncDrawFile(history);
  seeding.service.dataFiles.saveFeedback(feedback);
  return seeding.dataDir;
}

/** A reply without what names the folder it was read from. */
const withoutPlaces = (reply: unknown): unknown =>
  JSON.parse(
    JSON.stringify(reply, (name, value: unknown) =>
      name === "drawFile" || name === "feedbackSignature" ? undefined : value,
    ),
  );

/**
 * A fresh start on a copy of the folder: its first answer, how many stored records the answer
 * left unread, then a recorded result for the next period; with the files it leaves behind.
 */
async function startOn(dataDir: string) {
  const test = await startTestService({ clock });
  cleanups.push(() => test.close());
  fs.cpSync(dataDir, test.dataDir, { recursive: true });
  const predicted = await test.postJson("/api/predict", {});
  const stored = test.service.dataFiles.loadFeedback() as unknown[];
  const unread = stored.filter(isUnread).length;
  // The page's start-up reads: their statistics read the records' rows, not the records.
  const liveState = await (await fetch(test.url("/api/live-state"))).json();
  const stats = await (await fetch(test.url("/api/stats"))).json();
  await test.service.replayCache.flush();
  await test.service.feedbackIndex.flush();
  const index = fs.existsSync(indexFile(test.dataDir))
    ? fs.readFileSync(indexFile(test.dataDir), "latin1")
    : null;
  // The folder as the next start finds it (the start may have brought its files up to date).
  const folder = copyOf(test.dataDir);
  const feedbackList = await (await fetch(test.url("/api/feedback"))).json();
  const period = (predicted.body as { period: number }).period;
  const result = await test.postJson("/api/feedback", { period, actual: 4 });
  const after = await test.postJson("/api/predict", {});
  return {
    answer: stable(predicted.body),
    unread,
    stored: stored.length,
    reads: stable(withoutPlaces({ liveState, stats })),
    index,
    feedbackList: stable(feedbackList),
    result: stable(result.body),
    after: stable(after.body),
    // Its measured times aside, which work after one start's answer may stretch.
    feedbackFile: stableText(fs.readFileSync(path.join(test.dataDir, "feedback.json"), "utf8")),
    folder,
  };
}

describe("the feedback index kept beside the data", () => {
  it("lets a start leave the stored records unread, with the same answers and files as a full read; a damaged, foreign or stale index is passed over and made again", async () => {
    const seeded = makeTempDir("vantrel-index-seed-");
    cleanups.push(() => fs.rmSync(seeded, { recursive: true, force: true }));
    const seeding = await startTestService({ clock });
    cleanups.push(() => seeding.close());
    const { history, feedback } = generateFeedback({ count: 140, seed: 37, kept: "model" });
    seeding.service.saveHistoryAndSyncDrawFile(history);
    seeding.service.dataFiles.saveFeedback(feedback);
    fs.cpSync(seeding.dataDir, seeded, { recursive: true });

    const started = await startOn(seeded);
    expect(started.index).not.toBeNull();
    const full = await startOn(copyOf(started.folder, false));
    expect(full.unread).toBe(0);
    expect(full.index).toBe(started.index);

    const lazy = await startOn(copyOf(started.folder));
    expect(lazy.unread).toBe(lazy.stored);
    expect(lazy.answer).toEqual(full.answer);
    expect(lazy.reads).toEqual(full.reads);
    expect(lazy.feedbackList).toEqual(full.feedbackList);
    expect(lazy.result).toEqual(full.result);
    expect(lazy.after).toEqual(full.after);
    expect(lazy.feedbackFile).toBe(full.feedbackFile);

    const index = full.index!;
    const header = index.slice(0, index.indexOf("\n"));
    const rest = index.slice(header.length);
    const passedOver: Array<[string, string]> = [
      ["bytes that are no index", "{\u0000 not an index"],
      ["another code's index", header.replace(/"code":"[^"]+"/, '"code":"1:other"') + rest],
      ["another version", header.replace(/"version":\d+/, '"version":999') + rest],
      ["a row changed inside", header + rest.replace(/"hit":true|true,/, "false,")],
      ["an index cut short", index.slice(0, Math.floor(index.length / 2))],
    ];
    for (const [label, text] of passedOver) {
      const folder = copyOf(started.folder, false);
      fs.writeFileSync(indexFile(folder), text, "latin1");
      const again = await startOn(folder);
      expect(again.unread, label).toBe(0);
      expect(again.answer, label).toEqual(full.answer);
      expect(again.feedbackFile, label).toBe(full.feedbackFile);
      expect(again.index, label).toBe(full.index);
    }
  }, 180_000);

  it("is not used for a feedback file changed behind it, even at the same size", async () => {
    const first = await startOn(copyOf(await seededFolder(90, 41)));

    // One stored digit changed, the file's size kept: only its content tells it apart.
    const changed = copyOf(first.folder, false);
    const file = path.join(changed, "feedback.json");
    const text = fs.readFileSync(file, "utf8");
    const at = text.lastIndexOf('"actual":');
    const digit = Number(text[at + 9]);
    const edited = `${text.slice(0, at + 9)}${(digit + 1) % 10}${text.slice(at + 10)}`;
    expect(edited.length).toBe(text.length);
    fs.writeFileSync(file, edited);
    const truth = await startOn(copyOf(changed));
    fs.writeFileSync(indexFile(changed), first.index!, "latin1");
    const stale = await startOn(changed);
    expect(stale.unread).toBe(0);
    expect(stale.answer).toEqual(truth.answer);
    expect(stale.index).toBe(truth.index);
    expect(stale.index).not.toBe(first.index);
  }, 120_000);

  it("keeps the records a start left unread whole through writes that reuse the bytes it read", async () => {
    const folder = (await startOn(copyOf(await seededFolder(90, 43)))).folder;

    const test = await startTestService({ clock });
    cleanups.push(() => test.close());
    fs.cpSync(folder, test.dataDir, { recursive: true });
    const { dataFiles } = test.service;
    const stored = dataFiles.loadFeedback() as Array<Record<string, unknown>>;
    expect(stored.every(isUnread)).toBe(true);
    const expected = JSON.parse(fs.readFileSync(path.join(folder, "feedback.json"), "utf8"));
    // A record early in the list made shorter: the records after it move in the new file,
    // which is no longer than the one read.
    const { timestamp: _dropped, ...shorter } = expected[10];
    const edited = [...stored.slice(0, 10), shorter, ...stored.slice(11)];
    expect(dataFiles.saveFeedback(edited)).toBe(true);
    expect(stored.slice(11).every(isUnread)).toBe(true);
    const expectedEdited = [...expected.slice(0, 10), shorter, ...expected.slice(11)];
    expect(JSON.parse(JSON.stringify(edited))).toEqual(expectedEdited);
    expect(JSON.parse(fs.readFileSync(path.join(test.dataDir, "feedback.json"), "utf8"))).toEqual(
      expectedEdited,
    );
  });
});
