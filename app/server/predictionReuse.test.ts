import fs from "node:fs";
import { afterAll, describe, expect, it, vi } from "vitest";
import { generateFeedback } from "../algorithm/hit_v510.fixture.ts";
import {
  fakeBehaviour,
  fakeContent,
  startFakeDeepSeekServer,
} from "../testing/fakeDeepSeekServer.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { stable } from "./testing/stableAnswer.ts";

const clock = () => new Date("2026-01-01T00:00:00.000Z");
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A service as after a fresh start (new module instances: empty replay caches). */
async function freshService(env: Record<string, string>) {
  vi.resetModules();
  const { startTestService } = await import("./testing/testService.ts");
  const test = await startTestService({ clock, env });
  cleanups.push(() => test.close());
  const predict = async () => {
    const response = await fetch(test.url("/api/predict"), { method: "POST" });
    return (await response.json()) as Record<string, unknown>;
  };
  return { test, predict };
}

describe("a repeated prediction", () => {
  it("after an entropy spike is worked out again from the scores the spike changed", async () => {
    const deepseek = await startFakeDeepSeekServer();
    cleanups.push(deepseek.close);
    const env = { DEEPSEEK_API_KEY: "sk-test-key-123456", DEEPSEEK_API_BASE: deepseek.baseUrl };
    const { history, feedback } = generateFeedback({ count: 120, seed: 17, kept: "model" });
    const calm = feedback.map((record) => ({ ...record, aiEntropy: 1.5 }));
    const leaning = [0.82, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02, 0.02];

    const first = await freshService(env);
    first.test.service.saveHistoryAndSyncDrawFile(history);
    first.test.service.dataFiles.saveFeedback(calm);
    deepseek.respondWith(fakeBehaviour.reply(fakeContent.json({ probabilities: leaning })));
    const before = await first.predict();
    expect(before.aiSource).toBe("deepseek");
    expect((before.details as { entropySpike: boolean }).entropySpike).toBe(false);
    // The data as the next prediction finds it.
    const copy = makeTempDir("vantrel-spike-");
    cleanups.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    fs.cpSync(first.test.dataDir, copy, { recursive: true });
    fs.rmSync(`${copy}/replay.cache`, { force: true });

    // A flat answer after records of low entropy: a spike, and other AI scores, on the same data.
    deepseek.respondWith(fakeBehaviour.reply(fakeContent.json()));
    const spiked = await first.predict();
    expect((spiked.details as { entropySpike: boolean }).entropySpike).toBe(true);
    expect(stable(spiked.v510)).not.toEqual(stable(before.v510));

    const second = await freshService(env);
    fs.cpSync(copy, second.test.dataDir, { recursive: true });
    expect(stable(await second.predict())).toEqual(stable(spiked));
    // A repeat with nothing changed answers the same again, the lowered AI weight aside: the
    // spike lowers it from the next prediction on, which is worked out again as well.
    const repeated = await first.predict();
    const activeAi = (answer: Record<string, unknown>) =>
      (answer.details as { activeWeights: { ai: number } }).activeWeights.ai;
    expect(activeAi(repeated)).toBeLessThan(activeAi(spiked));
    const third = await freshService(env);
    fs.cpSync(first.test.dataDir, third.test.dataDir, { recursive: true });
    expect(stable(await third.predict())).toEqual(stable(await first.predict()));
  }, 60_000);
});
