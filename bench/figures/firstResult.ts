/**
 * The first result a user records after a start, as the page leads up to it: the start-up
 * reads, one prediction, a moment to read it, then the quick entry's import and result.
 */
import { setTimeout as delay } from "node:timers/promises";
import type { BenchContext } from "../scenarios.ts";
import { expectSuccess } from "../serviceProcess.ts";
import { enterDraw } from "./quickEntry.ts";

// Reading the answer before typing the digit that came.
const READING_MS = 1000;

export async function measureFirstResult(bench: BenchContext) {
  const imports: number[] = [];
  const results: number[] = [];
  const keys = ["firstImportAfterStart", "firstResultAfterStart"];
  await bench.withCopy("main", async (dataDir) => {
    await bench.repeat(bench.budget(5, 90), async () => {
      await bench.withService(dataDir, keys, async (service) => {
        expectSuccess(await service.request("GET", "/api/live-state"), "live state");
        expectSuccess(await service.request("GET", "/api/history"), "history");
        const { period } = (await bench.predict(service)).body;
        await delay(READING_MS);
        const { imported, recorded } = await enterDraw(service, period, bench.nextDigit());
        bench.timed("firstImportAfterStart", imports, imported);
        bench.timed("firstResultAfterStart", results, recorded);
      });
    });
  });
  bench.record("firstImportAfterStart", {
    label: "first import of one draw after a start (after the page's reads and a prediction)",
    samples: imports,
  });
  bench.record("firstResultAfterStart", {
    label: "POST /api/feedback right after that import",
    samples: results,
  });
}
