/**
 * Self time per function in a V8 CPU profile (`--cpu-prof`), counted only inside given windows
 * of the profile clock, so start-up and the untimed steps around a measured request are left out.
 */
import fs from "node:fs";
import path from "node:path";

/**
 * The `id` is what `samples` refers to; the nodes are a flat list, so a sample is resolved through
 * a map built on it.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * `samples` and `timeDeltas` run in parallel: entry i of the second is the microseconds that
 * passed before sample i. Adding them up from `startTime` gives each sample's time on the profile
 * clock.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface SelfTimeRow {
  name: string;
  file: string;
  selfMs: number;
  /** Of the non-idle time in the windows. */
  share: number;
}

export interface ProfileSummary {
  windowMs: number;
  busyMs: number;
  functions: SelfTimeRow[];
  files: SelfTimeRow[];
}

function displayFile(url: string, repoDir: string): string {
  // Frames without a script URL share one label, so their time forms a single row in the file
  // table.
  if (url === "") return "(native)";
  const file = url.startsWith("file://") ? new URL(url).pathname : url;
  const relative = path.relative(repoDir, file);
  // With repoDir `/repo`, `/repo/app/a.ts` becomes `app/a.ts`, while `/usr/lib/b.js` would start
  // with `..` and keeps its full path.
  return relative.startsWith("..") ? file : relative;
}

export interface ProfilePart {
  file: string;
  /** Profile-clock microseconds. */
  windows: ReadonlyArray<readonly [number, number]>;
}

/** Sorted self times of the samples that fall inside the windows, over one or more profiles. */
export function summarizeProfile(
  parts: readonly ProfilePart[],
  repoDir: string,
  top = 15,
): ProfileSummary {
  const byFunction = new Map<string, { name: string; file: string; us: number }>();
  const byFile = new Map<string, number>();
  let busy = 0;
  let windowUs = 0;
  for (const part of parts) {
    const profile = JSON.parse(fs.readFileSync(part.file, "utf8")) as CpuProfile;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    // The cursor below only moves forward, so the windows must be in order of start; the copy
    // leaves the caller's array untouched. They should not overlap, since the sum counts an
    // overlap twice but a sample only once.
    const sorted = [...part.windows].sort((a, b) => a[0] - b[0]);
    windowUs += sorted.reduce((sum, [from, to]) => sum + (to - from), 0);
    let time = profile.startTime;
    let window = 0;
    profile.samples.forEach((id, index) => {
      const delta = profile.timeDeltas[index] ?? 0;
      // The clock advances before any early return, because skipped samples still take up time.
      time += delta;
      // With windows 100–200 and 300–400, a sample at 250 moves the cursor to the second window
      // and is then dropped for lying before 300; one at 320 counts.
      while (window < sorted.length && time > sorted[window]![1]) window += 1;
      const current = sorted[window];
      if (!current || time < current[0]) return;
      const frame = nodes.get(id)?.callFrame;
      if (!frame || frame.functionName === "(idle)") return;
      const file = displayFile(frame.url, repoDir);
      const name = frame.functionName || "(anonymous)";
      // The NUL separator keeps name and file apart, so two different pairs can't join into the
      // same key.
      const key = `${name}\u0000${file}`;
      const row = byFunction.get(key) ?? { name, file, us: 0 };
      row.us += delta;
      byFunction.set(key, row);
      byFile.set(file, (byFile.get(file) ?? 0) + delta);
      // Row, file and total grow by the same delta, so shares are fractions of one common sum.
      busy += delta;
    });
  }
  // Sorts in place, which is fine on the fresh arrays passed in. 12,340 µs becomes 12.3 ms, and of
  // 50,000 busy µs a share of 0.247. Shares are of all busy time, so the top rows may add up to
  // less than 1.
  const rows = (entries: Array<{ name: string; file: string; us: number }>) =>
    entries
      .sort((a, b) => b.us - a.us)
      .slice(0, top)
      .map((entry) => ({
        name: entry.name,
        file: entry.file,
        selfMs: Math.round(entry.us / 100) / 10,
        share: busy > 0 ? Math.round((entry.us / busy) * 1000) / 1000 : 0,
      }));
  return {
    windowMs: Math.round(windowUs / 1000),
    busyMs: Math.round(busy / 1000),
    functions: rows([...byFunction.values()]),
    files: rows([...byFile].map(([file, us]) => ({ name: "", file, us }))),
  };
}
