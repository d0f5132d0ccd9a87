/**
 * The standalone service as `npm run build:desktop` bundles it, run by plain Node: from the
 * spawn to its ready line, on the main data set (a fresh copy each run).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildDesktop } from "../../scripts/buildDesktop.ts";
import type { BenchContext } from "../scenarios.ts";
import { startServiceProcess } from "../serviceProcess.ts";

export async function measureBundledStart(bench: BenchContext) {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-bundle-"));
  try {
    const { serviceFile } = await buildDesktop(outdir);
    const bytes = fs.statSync(serviceFile).size;
    const samples: number[] = [];
    await bench.repeat(bench.budget(7, 60), async () => {
      await bench.withCopy("main", async (dataDir) => {
        const service = await startServiceProcess({ dataDir, bundle: serviceFile });
        samples.push(service.startupMs);
        await service.stop();
      });
    });
    bench.record("bundledStartup", {
      label: "bundled standalone service: spawn to its ready line",
      samples,
      limit: 300,
      note: `bundle ${(bytes / 1024 / 1024).toFixed(1)} MiB, run by node ${process.version}`,
    });
  } finally {
    fs.rmSync(outdir, { recursive: true, force: true });
  }
}
