/**
 * A pasted run of 5000 digits: the last 1000 stored ones (the rolling window finds them) and
 * 4000 new ones, after the user's prediction, each run on a fresh copy and process.
 */
import fs from "node:fs";
import path from "node:path";
import { seededDigits } from "../buildDataset.ts";
import type { BenchContext } from "../scenarios.ts";
import { expectSuccess } from "../serviceProcess.ts";

export async function measureImport(bench: BenchContext) {
  const samples: number[] = [];
  const stored = fs
    .readFileSync(path.join(bench.datasets.main.dataDir, "draw_record.txt"), "utf8")
    .trim();
  const overlap = Math.min(1000, stored.length);
  const pasted = `${stored.slice(-overlap)}${seededDigits(5000 - overlap, 13).join("")}`;
  let imported = 0;
  await bench.repeat(bench.budget(5, 120), async () => {
    await bench.withCopy("main", (dataDir) =>
      bench.withService(dataDir, ["import5000"], async (service) => {
        await bench.predict(service);
        const reply = expectSuccess(
          await service.request<{ imported: unknown[] }>("POST", "/api/history/import", {
            data: pasted,
          }),
          "import",
        );
        imported = reply.body.imported.length;
        bench.timed("import5000", samples, reply);
      }),
    );
  });
  bench.record("import5000", {
    label: "import of a pasted 5000-digit run",
    samples,
    note: `overlap ${overlap}, ${imported} draws added`,
  });
}
