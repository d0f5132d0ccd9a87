import { afterEach, describe, expect, it, vi } from "vitest";
import { seededHistory } from "../testing/drawSeries.ts";
import { recordFileOperations } from "../testing/fileOperations.ts";
import { createHistoryOperations } from "./historyOperations.ts";
import { createLearningOperations } from "./learningOperations.ts";
import { startTestService, type TestService } from "./testing/testService.ts";

const services: TestService[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const service of services.splice(0)) await service.close();
});

const FOLDER_FLUSH = "flush (folder)";

/** The flushes, renames and removals `run` makes in `folder`, in order, the replay cache's aside. */
function recordFlushes(folder: string, run: () => void): string[] {
  return recordFileOperations(folder, run).filter(
    (call) => /^(flush|rename|remove) /.test(call) && !call.includes("replay.cache"),
  );
}

const indexOf = (calls: string[], call: string) => {
  const at = calls.indexOf(call);
  expect(at, call).toBeGreaterThanOrEqual(0);
  return at;
};
const lastIndexOf = (calls: string[], call: string) => {
  const at = calls.lastIndexOf(call);
  expect(at, call).toBeGreaterThanOrEqual(0);
  return at;
};

/** Every file flushed before its rename into place, and a folder flush after the last rename. */
function expectEachFileFlushedFirst(calls: string[]) {
  calls.forEach((call, at) => {
    const into = /^rename (.+)\.tmp -> (.+)$/.exec(call);
    if (into) expect(calls.slice(0, at), call).toContain(`flush ${into[1]}.tmp`);
  });
  const lastRename = calls.findLastIndex((call) => call.startsWith("rename "));
  expect(calls.slice(lastRename)).toContain(FOLDER_FLUSH);
}

async function started() {
  const test = await startTestService();
  services.push(test);
  test.service.saveHistoryAndSyncDrawFile(seededHistory(150));
  // The storage marker, written with the first feedback save only, is there already.
  test.service.feedbackStore.save([]);
  const learning = createLearningOperations(test.service, createHistoryOperations(test.service));
  const predicted = await fetch(test.url("/api/predict"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  const shown = (await predicted.json()) as { period: number; main6: number[] };
  // The replay cache is saved after the answer; its writes are not the ones looked at here.
  await test.service.replayCache.flush();
  return { test, learning, shown };
}

describe("the flushes of a result", () => {
  it("put the intent on the disk first, the record and draw before it goes, one folder flush each", async () => {
    const { test, learning, shown } = await started();
    const calls = recordFlushes(test.dataDir, () =>
      learning.recordFeedback({ period: shown.period, actual: shown.main6[0] }),
    );
    expectEachFileFlushedFirst(calls);
    const intentInPlace = indexOf(calls, "rename pending-change.json.tmp -> pending-change.json");
    const firstData = indexOf(calls, "rename feedback.json.tmp -> feedback.json");
    expect(calls.slice(intentInPlace, firstData)).toContain(FOLDER_FLUSH);
    const intentGone = indexOf(calls, "remove pending-change.json");
    const lastDraw = Math.max(
      lastIndexOf(calls, "rename draw_record.txt.tmp -> draw_record.txt"),
      lastIndexOf(calls, "rename history.json.tmp -> history.json"),
    );
    expect(lastDraw).toBeGreaterThan(firstData);
    expect(calls.slice(lastDraw, intentGone)).toContain(FOLDER_FLUSH);
    // The intent's own, the one before it goes, and the last: not one per file written.
    expect(calls.filter((call) => call === FOLDER_FLUSH)).toHaveLength(3);
  });
});

describe("the flushes of an import", () => {
  it("put the draws on the disk before the records settled against them, then flush once at the end", async () => {
    const { test, learning, shown } = await started();
    const calls = recordFlushes(test.dataDir, () =>
      learning.importHistory({ data: [{ period: shown.period, number: shown.main6[0] }] }),
    );
    expectEachFileFlushedFirst(calls);
    const draws = Math.max(
      indexOf(calls, "rename draw_record.txt.tmp -> draw_record.txt"),
      indexOf(calls, "rename history.json.tmp -> history.json"),
    );
    const settled = indexOf(calls, "rename feedback.json.tmp -> feedback.json");
    expect(calls.slice(draws, settled)).toContain(FOLDER_FLUSH);
    // The settled feedback and the reflection state share the last flush; the warm-up's notes
    // are written after the reply, as every note is.
    expect(calls.filter((call) => call === FOLDER_FLUSH)).toHaveLength(2);
  });
});
