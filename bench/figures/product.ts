/**
 * The figures of the product around the prediction loop: the encrypted backup and snapshot of
 * the desktop stores, the model check route, and the page in Chromium. Each is measured by its
 * own module; this one runs them on the main data set and records them with their sizes.
 */

import { findChromium } from "../../app/public/testing/pageBrowser.ts";
import { buildPage } from "../../scripts/buildPage.ts";
import type { BenchContext } from "../scenarios.ts";
import { benchBackup } from "./backup.ts";
import { measureModelAudit } from "./modelAudit.ts";
import { measurePage, measureQuickEntries } from "./page.ts";

/**
 * The keys are the figure names benchBackup returns. A name without an entry here gives undefined,
 * so that figure is recorded without a limit.
 */
const BACKUP_LIMITS: Record<string, number> = {
  backupExport: 1000,
  backupRestore: 1500,
  backupSnapshot: 300,
};

/**
 * Must use the same keys as BACKUP_LIMITS. A figure with no entry here is labelled with its own
 * name, so a new figure still shows up.
 */
const BACKUP_LABELS: Record<string, string> = {
  backupExport: "backup export (scrypt + AES-256-GCM)",
  backupRestore: "backup restore with roll-back copies",
  backupSnapshot: "local snapshot before an update",
};

export async function measureBackup(bench: BenchContext) {
  // The whole benchmark runs inside the callback, because the copied folder is the only data it is
  // given. The figures come out as plain results and are recorded afterwards.
  const figures = await bench.withCopy("main", (dataDir) => benchBackup(dataDir, 5));
  for (const figure of figures) {
    bench.record(figure.name, {
      label: BACKUP_LABELS[figure.name] ?? figure.name,
      // The module reports the median of its runs.
      samples: [figure.ms],
      limit: BACKUP_LIMITS[figure.name],
      note: figure.sizes,
    });
  }
}

/**
 * Starts a service on a copy of the main data set and lets measureModelAudit send the requests.
 * Only the run count of the budget is passed on, since the loop is inside that function.
 */
export async function measureModelAuditRoute(bench: BenchContext) {
  const runs = bench.budget(30, 20).runs;
  const figures = await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, [], (service) => measureModelAudit(service.origin, { runs })),
  );
  // The first reply's time appears only in the note. The samples, and with them the 20 ms limit,
  // cover the repeated requests. The reply size is divided by 1024, so 1536 bytes reads as 1.5
  // KiB.
  bench.record("modelAudit", {
    label: "GET /api/model-audit, unchanged data",
    samples: figures.repeated.samples,
    limit: 20,
    note: `first ${figures.firstMs} ms; ${figures.models} models over ${figures.records} records; reply ${(figures.replyBytes / 1024).toFixed(1)} KiB`,
  });
}

export async function measurePageInBrowser(bench: BenchContext) {
  const chromiumPath = findChromium();
  // Without Chromium the function returns normally and records none of its four figures, so a
  // machine without a browser can still finish the other measurements.
  if (!chromiumPath) {
    console.log("  page figures skipped: no Chromium (set CHROMIUM_PATH or install chromium)");
    return;
  }
  // The build is awaited before the service starts and the browser opens, so its time is in no
  // sample.
  await buildPage();
  const runs = bench.budget(7, 60).runs;
  const figures = await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, [], (service) =>
      measurePage({ origin: service.origin, chromiumPath, runs }),
    ),
  );
  // The samples hold the full time to the filled tab, while script and layout medians go into the
  // note to show where a slow load spends its time.
  bench.record("pageLoad", {
    label: "page load to the filled prediction tab",
    samples: figures.load.toFilledMs.samples,
    limit: 400,
    note: `script ${figures.load.scriptMs.median} ms, style and layout ${figures.load.styleAndLayoutMs.median} ms`,
  });
  // No limit is set on the full click time. The overhead record below has one, for the part the
  // page itself adds.
  bench.record("pagePredict", {
    label: "click on 启动智能推演 to the drawn answer, first on the page",
    samples: figures.predict.clickToAnswerMs.samples,
    note: `request ${figures.predict.requestMs.median} ms, script ${figures.predict.scriptMs.median} ms, style and layout ${figures.predict.styleAndLayoutMs.median} ms`,
  });
  bench.record("pagePredictOverhead", {
    label: "what the page adds to the prediction request, first click",
    samples: figures.predict.pageOverheadMs.samples,
    limit: 25,
  });
  // Kept apart from the first click because it comes from a separate series, predictAgain, with
  // its own limit of 30 instead of 25.
  bench.record("pagePredictAgainOverhead", {
    label: "what the page adds to the prediction request, next clicks",
    samples: figures.predictAgain.pageOverheadMs.samples,
    limit: 30,
  });
}

/** The daily loop in the page: a digit typed, Enter, the next answer drawn and the page reloaded. */
export async function measureQuickEntryInBrowser(bench: BenchContext) {
  const chromiumPath = findChromium();
  // Returns without a message, unlike measurePageInBrowser. This function does not call buildPage
  // either; in this module only measurePageInBrowser does, so running that one first is what
  // brings the page up to date.
  if (!chromiumPath) return;
  const runs = bench.budget(12, 60).runs;
  const figures = await bench.withCopy("main", (dataDir) =>
    bench.withService(dataDir, [], (service) =>
      measureQuickEntries({ origin: service.origin, chromiumPath, runs }),
    ),
  );
  // Turns the requests by name into one line of text: medians of 12 for "a" and 80 for "b" become
  // "a 12, b 80".
  const requests = Object.entries(figures.requests)
    .map(([name, value]) => `${name} ${value.median}`)
    .join(", ");
  bench.record("pageQuickEntry", {
    label: "page: Enter on 录入并推演 to the drawn next answer, reloads included",
    samples: figures.clickToAnswerMs.samples,
    limit: 200,
    note: `request medians as the page saw them (ms): ${requests}`,
  });
  bench.record("pageQuickEntryOwn", {
    label: "page: its own time in that quick entry, no request in flight",
    samples: figures.pageOnlyMs.samples,
  });
}
