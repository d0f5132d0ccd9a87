/**
 * The standalone service as a real process, killed with SIGKILL while it records results,
 * imports, clears and deletes, and started again on the same folder. What a reply confirmed
 * must survive every kill, and no kill may leave a file that does not parse.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type ServiceProcess, startServiceProcess } from "../../bench/serviceProcess.ts";
import { parseDrawDigits } from "../algorithm/draw_sync.ts";
import { settleFeedbackRecord } from "../algorithm/feedback_settlement.ts";
import { readEnvironmentSettings } from "../src/config/environment.ts";
import { createDeepSeekSettings } from "../src/deepseek/config.ts";
import { createDataFiles } from "../src/storage/dataFiles.ts";
import { seededHistory } from "../testing/drawSeries.ts";
import { createRecordingLogger } from "../testing/recordingLogger.ts";
import { makeTempDir } from "../testing/tempDir.ts";
import { modelCodeFingerprint } from "./modelCode.ts";
import { PUBLIC_DIR } from "./publicDir.ts";
import { createService } from "./service.ts";

/**
 * Three loops of eleven kills make 33, which is what carries the test past its floor of 30 kills.
 * Lowering either number has to go together with that expectation.
 */
const LOOPS = 3;
const KILLS_PER_LOOP = 11;
const SEEDED_DRAWS = 400;
const SEEDED_RECORDS = 300;

type Op =
  | { kind: "feedback"; period: number; actual: number }
  | { kind: "import"; digits: number[] }
  | { kind: "delete-last" }
  | { kind: "clear" };

/** What the replies have confirmed: the history's digits and the first record of each period. */
interface Model {
  /**
   * Position is the period: index 0 holds period 1, so period 401 is digits[400] and the next new
   * period is digits.length + 1.
   */
  digits: number[];
  /**
   * Periods here may lie beyond the end of digits, because deleting the last draw leaves its
   * record in place.
   */
  results: Map<number, number>;
}

/**
 * A seeded generator, so that a seed repeats the same sequence of numbers. Each call makes its own
 * state, which keeps loops running side by side from drawing out of one another's sequence.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the value at or above 0 and below 1, so
    // Math.floor(draw() * 10) is a digit from 0 to 9 and never 10.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Writes the same 400 digits to both history.json and the digit file, so the first start finds
 * them in agreement. Only the first 300 draws get a record. Predictions step by 3 modulo 10, which
 * gives six different digits: index 0 yields 0, 3, 6, 9, 2, 5 with defense 7.
 */
function seedFolder(dataDir: string) {
  const files = createDataFiles({ dataDir, drawFile: path.join(dataDir, "draw_record.txt") });
  const history = seededHistory(SEEDED_DRAWS, 5);
  files.saveHistory(history);
  files.writeDrawDigits(history.map((draw) => draw.number));
  files.saveFeedback(
    history.slice(0, SEEDED_RECORDS).map((draw, index) =>
      settleFeedbackRecord({
        period: draw.period,
        prediction: [0, 1, 2, 3, 4, 5].map((offset) => (index + offset * 3) % 10),
        defense: (index + 7) % 10,
        actual: draw.number,
        timestamp: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
      }),
    ),
  );
}

/** Reads a JSON data file as the service would: a file missing after a rotation is its newest backup. */
function readDataJson(dataDir: string, name: string): { value: unknown; fromBackup: boolean } {
  // Backups are consulted only when the file itself is absent. One that exists but does not parse
  // makes this throw, and when neither it nor a backup exists the value is undefined.
  const file = path.join(dataDir, name);
  if (fs.existsSync(file))
    return { value: JSON.parse(fs.readFileSync(file, "utf8")), fromBackup: false };
  for (const index of [1, 2, 3]) {
    const backup = `${file}.bak.${index}`;
    if (fs.existsSync(backup)) {
      return { value: JSON.parse(fs.readFileSync(backup, "utf8")), fromBackup: true };
    }
  }
  return { value: undefined, fromBackup: false };
}

/** Every JSON file and backup of the folder, archives included, must parse. */
function unparseableFiles(dataDir: string): string[] {
  // Collects names instead of throwing, so one run reports every bad file. A file set aside as
  // damaged counts as a problem even if nothing else is wrong, because a kill must not produce
  // one. Names that end otherwise, such as history.json.tmp, are not parsed.
  const bad: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.damaged-/.test(entry.name)) bad.push(`${entry.name} (set aside as damaged)`);
      else if (/\.json(\.bak\.\d+)?$/.test(entry.name)) {
        try {
          JSON.parse(fs.readFileSync(full, "utf8"));
        } catch (error) {
          bad.push(`${entry.name}: ${(error as Error).message}`);
        }
      }
    }
  };
  walk(dataDir);
  return bad;
}

/** The folder's state from the files themselves. */
function readFolder(dataDir: string) {
  // The digit file decides the history whenever it holds at least one digit; history.json is read
  // for digits only if that file is absent or empty.
  const drawFile = path.join(dataDir, "draw_record.txt");
  const fileDigits = fs.existsSync(drawFile)
    ? parseDrawDigits(fs.readFileSync(drawFile, "utf8"))
    : [];
  const history = readDataJson(dataDir, "history.json");
  const digits =
    fileDigits.length > 0
      ? fileDigits
      : (Array.isArray(history.value) ? history.value : []).map(
          (draw: { number: number }) => draw.number,
        );
  const feedback = readDataJson(dataDir, "feedback.json");
  const records = Array.isArray(feedback.value)
    ? (feedback.value as Array<{ period: number; actual: number }>)
    : [];
  // The first record of a period wins: records (5, 3) and (5, 8) give result 3 for period 5. The
  // model is refreshed from this map, so both sides use the same rule.
  const results = new Map<number, number>();
  for (const record of records)
    if (!results.has(record.period)) results.set(record.period, record.actual);
  const marker = readDataJson(dataDir, "feedback-schema.json").value as
    | { archivedCount?: number }
    | undefined;
  // Records moved to the archive still count in the total, as the marker's archivedCount. This is
  // the number the feedback route's total is compared with.
  return {
    digits,
    results,
    feedbackTotal: records.length + (marker?.archivedCount ?? 0),
    fromBackup: history.fromBackup || feedback.fromBackup,
  };
}

/**
 * Picks the next operation from the confirmed model. With 20 draws or more, about 15% are imports
 * of 5 to 44 digits, 5% clears, 12% deletions of the last draw and the rest results.
 */
function nextOp(model: Model, draw: () => number): Op {
  const roll = draw();
  const digit = () => Math.floor(draw() * 10);
  // A short history, such as the one after a clear, is refilled by an import first. The branches
  // below can therefore count on at least 20 draws, and a past period picked at random exists.
  if (model.digits.length < 20 || roll < 0.15) {
    return { kind: "import", digits: Array.from({ length: 5 + Math.floor(draw() * 40) }, digit) };
  }
  if (roll < 0.2) return { kind: "clear" };
  if (roll < 0.32) return { kind: "delete-last" };
  // Three results in four are for the next new period, which also appends a draw; the others
  // settle a period from 1 to digits.length again.
  const period =
    draw() < 0.75 ? model.digits.length + 1 : 1 + Math.floor(draw() * model.digits.length);
  return { kind: "feedback", period, actual: digit() };
}

/**
 * Sends one operation and gives back status and body in the same shape for each kind. An import
 * travels as a string of digits, so [3, 1, 4] is sent as "314".
 */
async function send(service: ServiceProcess, op: Op) {
  if (op.kind === "feedback") {
    return service.request("POST", "/api/feedback", { period: op.period, actual: op.actual });
  }
  if (op.kind === "import") {
    return service.request("POST", "/api/history/import", { data: op.digits.join("") });
  }
  if (op.kind === "clear") return service.request("POST", "/api/history/clear", {});
  return fetch(`${service.origin}/api/history/delete-last`, { method: "DELETE" }).then(
    async (response) => ({ status: response.status, body: await response.json(), ms: 0 }),
  );
}

/** The model after a confirmed reply. */
function apply(model: Model, op: Op, body: Record<string, unknown>) {
  // Call this only for a successful reply, since it changes the model in place. For the period
  // after the last one, the assignment to digits[period - 1] appends; for an earlier one it
  // replaces the digit.
  if (op.kind === "feedback") {
    model.results.set(op.period, op.actual);
    model.digits[op.period - 1] = op.actual;
  } else if (op.kind === "import") {
    // The periods come from the reply, not from a guess about where the service placed the digits.
    for (const draw of body.imported as Array<{ period: number; number: number }>) {
      model.digits[draw.period - 1] = draw.number;
      // A stored record of an imported period is settled with the imported digit.
      if (model.results.has(draw.period)) model.results.set(draw.period, draw.number);
    }
  } else if (op.kind === "delete-last") {
    // Only the draw goes; a record of that period stays in results. After deleting draw 400 the
    // model has 399 digits and may still hold a result for period 400.
    model.digits.pop();
  } else {
    model.digits = [];
    model.results.clear();
  }
}

/** What a kill during `inFlight` may have left differently from the confirmed model. */
function checkAgainstModel(
  model: Model,
  inFlight: Op | undefined,
  seen: ReturnType<typeof readFolder>,
) {
  const problems: string[] = [];
  // A clear cut short may leave the folder full, empty or in between as far as this check goes, so
  // nothing is compared. The checks on parsing, totals and prediction still run in crashLoop.
  if (inFlight?.kind === "clear") return problems;
  const n = model.digits.length;
  const length = seen.digits.length;
  // The history lengths the unanswered operation allows. With 400 confirmed draws, a result for
  // period 401 allows 400 or 401, and an import of 5 digits allows 400 to 405. With nothing in
  // flight, or a result for a past period, only 400 passes.
  const lengths =
    inFlight?.kind === "delete-last"
      ? [n, n - 1]
      : inFlight?.kind === "feedback" && inFlight.period === n + 1
        ? [n, n + 1]
        : inFlight?.kind === "import"
          ? Array.from({ length: inFlight.digits.length + 1 }, (_, extra) => n + extra)
          : [n];
  if (!lengths.includes(length)) problems.push(`history has ${length} draws, confirmed ${n}`);
  // Compares just the positions both sides have, since the length was judged above. The one draw
  // an unanswered result was writing may hold either digit and is skipped.
  for (let index = 0; index < Math.min(n, length); index += 1) {
    const touched = inFlight?.kind === "feedback" && inFlight.period === index + 1;
    if (!touched && seen.digits[index] !== model.digits[index]) {
      problems.push(`draw ${index + 1} is ${seen.digits[index]}, confirmed ${model.digits[index]}`);
    }
  }
  for (const [period, actual] of model.results) {
    // An import can settle a record again whose draw was deleted earlier, so confirmed results
    // beyond the last draw are uncertain while an import is in flight. Results of periods up to n
    // must still match.
    const touched =
      (inFlight?.kind === "feedback" && inFlight.period === period) ||
      (inFlight?.kind === "import" && period > n);
    if (!touched && seen.results.get(period) !== actual) {
      problems.push(
        `result of period ${period} is ${seen.results.get(period)}, confirmed ${actual}`,
      );
    }
  }
  return problems;
}

/**
 * When to kill: mostly on the n-th change the service makes in the data folder, so that kills
 * fall between the steps of its writes, where a careless writer loses data; otherwise after a
 * random part of the request's usual time.
 */
function pickKillMoment(dataDir: string, draw: () => number, typicalMs: number): Promise<void> {
  // The watcher is set up as soon as this is called, so call it before sending the request, or its
  // first changes go uncounted. The folder must exist by then.
  return new Promise((resolve) => {
    if (draw() < 0.35) {
      setTimeout(resolve, draw() * typicalMs);
      return;
    }
    // Waits for the first to the tenth change. The watch is not recursive, so it is the data
    // folder's own entries that count, not those inside a subfolder.
    let remaining = 1 + Math.floor(draw() * 10);
    const watcher = fs.watch(dataDir);
    // Whichever comes first, the count or the timer, cancels the other, so neither the watcher nor
    // the timer outlives the promise.
    const done = () => {
      clearTimeout(timer);
      watcher.close();
      resolve();
    };
    // A request that changes fewer files is killed once it has ended.
    const timer = setTimeout(done, typicalMs * 2 + 20);
    watcher.on("change", () => {
      remaining -= 1;
      if (remaining === 0) done();
    });
  });
}

/**
 * What one loop counts and finds. Kills that came after the reply are in kills but not in
 * killedMidRequest, and a loop reports its problems here instead of failing at the first one.
 */
interface LoopReport {
  kills: number;
  killedMidRequest: number;
  confirmed: number;
  readFromBackup: number;
  problems: string[];
}

/**
 * Runs one folder through repeated starts and kills. Each round starts the service, checks the
 * folder against the model, takes over what it found, confirms a few operations and then kills the
 * process during or just after another one.
 */
async function crashLoop(seed: number): Promise<LoopReport> {
  const draw = random(seed);
  const dataDir = path.join(makeTempDir("vantrel-crash-"), "data");
  seedFolder(dataDir);
  const first = readFolder(dataDir);
  // The model begins as the folder read before any start, so the first start must already leave
  // the seeded data unchanged.
  const model: Model = { digits: first.digits, results: first.results };
  const report: LoopReport = {
    kills: 0,
    killedMidRequest: 0,
    confirmed: 0,
    readFromBackup: 0,
    problems: [],
  };
  // Mean reply times, so kills fall inside requests rather than between them.
  const typical: Record<Op["kind"], number> = {
    feedback: 30,
    import: 150,
    clear: 15,
    "delete-last": 15,
  };
  // The operation whose request got no reply before the last kill. It is kept across rounds
  // because the check for it happens only after the next start.
  let inFlight: Op | undefined;

  // One start more than there are kills: rounds 0 to 10 end in a kill, and round 11 only checks
  // what the eleventh kill left.
  for (let round = 0; round <= KILLS_PER_LOOP; round += 1) {
    const service = await startServiceProcess({ dataDir });
    const where = `seed ${seed}, round ${round}`;
    try {
      const bad = unparseableFiles(dataDir);
      const seen = readFolder(dataDir);
      if (seen.fromBackup) report.readFromBackup += 1;
      // The files are judged twice: against the model for lost data, and below against the running
      // service's own totals, which would show it serving something other than what is on disk.
      const problems = [...bad, ...checkAgainstModel(model, inFlight, seen)];
      const history = await service.request("GET", "/api/history?limit=1");
      const feedback = await service.request("GET", "/api/feedback?limit=1");
      if (history.body.total !== seen.digits.length) {
        problems.push(`GET /api/history total ${history.body.total}, files ${seen.digits.length}`);
      }
      if (feedback.body.total !== seen.feedbackTotal) {
        problems.push(
          `GET /api/feedback total ${feedback.body.total}, files ${seen.feedbackTotal}`,
        );
      }
      const prediction = await service.request("POST", "/api/predict", {});
      // An empty history is the one case in which a prediction may answer without success, and
      // even then the status must be 200.
      const answered =
        prediction.status === 200 && (prediction.body.success === true || seen.digits.length === 0);
      if (!answered)
        problems.push(
          `prediction answered ${prediction.status} ${JSON.stringify(prediction.body.error)}`,
        );
      report.problems.push(...problems.map((problem) => `${where}: ${problem}`));
      // What this start found is what the next kill must keep.
      model.digits = [...seen.digits];
      // Taking over the found state settles the unanswered operation either way, so later checks
      // need not remember that it was uncertain.
      model.results = new Map(seen.results);
      if (round === KILLS_PER_LOOP) break;

      // Zero to three operations are confirmed before the kill, so the kill can also hit a folder
      // with fresh writes in it.
      const before = Math.floor(draw() * 4);
      for (let step = 0; step < before; step += 1) {
        const op = nextOp(model, draw);
        const reply = await send(service, op);
        // A moving mean in which the new reply weighs a quarter: a usual 30 ms and a reply of 70
        // ms give 40 ms.
        typical[op.kind] = (typical[op.kind] * 3 + reply.ms) / 4;
        // A refused operation leaves the model as it was, so the next check also proves that the
        // refusal changed nothing.
        if (reply.status === 200 && reply.body.success === true) {
          apply(model, op, reply.body);
          report.confirmed += 1;
        }
      }
      const op = nextOp(model, draw);
      let outcome: { status: number; body: Record<string, unknown> } | undefined;
      // Started before the request is sent, so that the watcher sees its first file change.
      const killMoment = pickKillMoment(dataDir, draw, typical[op.kind]);
      // The rejection is swallowed because a killed service breaks the connection. An outcome that
      // stays undefined is the sign that no reply arrived.
      const pending = send(service, op).then(
        (reply) => {
          outcome = reply;
        },
        () => undefined,
      );
      await killMoment;
      process.kill(service.pid, "SIGKILL");
      report.kills += 1;
      // A reply may have been sent just before the kill, so the request must settle before the
      // code decides whether the operation was confirmed.
      await pending;
      if (outcome) {
        // Once a reply has arrived nothing is uncertain, and the next check allows no deviation,
        // whether the operation succeeded or was refused.
        inFlight = undefined;
        if (outcome.status === 200 && outcome.body.success === true) {
          apply(model, op, outcome.body);
          report.confirmed += 1;
        }
      } else {
        inFlight = op;
        report.killedMidRequest += 1;
      }
    } finally {
      // Runs for killed processes too, for the last round's break and for a check that throws, so
      // no round leaves its service running.
      await service.stop();
    }
  }
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  return report;
}

describe("the service killed at random moments", () => {
  it("keeps every confirmed result, every file whole, its totals true and its predictions answering", async () => {
    // Setting VANTREL_CRASH_SEED repeats a run's random numbers, though not the exact timing of
    // its kills. Unset, zero or non-numeric values fall back to the clock. Seed 500 gives the
    // loops seeds 500, 501 and 502.
    const seed = Number(process.env.VANTREL_CRASH_SEED) || Date.now() % 1_000_000;
    const started = Date.now();
    const reports = await Promise.all(
      Array.from({ length: LOOPS }, (_, loop) => crashLoop(seed + loop)),
    );
    const kills = reports.reduce((sum, report) => sum + report.kills, 0);
    const summary = {
      seed,
      kills,
      killedMidRequest: reports.reduce((sum, report) => sum + report.killedMidRequest, 0),
      confirmed: reports.reduce((sum, report) => sum + report.confirmed, 0),
      readFromBackup: reports.reduce((sum, report) => sum + report.readFromBackup, 0),
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
    // Printed before the expectations, so that a failing run shows its seed as well.
    console.info("[crash-test]", JSON.stringify(summary));
    expect(reports.flatMap((report) => report.problems)).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(30);
  }, 60_000);
});

const KILL_PRELOAD = path.join(import.meta.dirname, "..", "testing", "killBeforeStep.ts");
const RESTORE_PROCESS = path.join(import.meta.dirname, "testing", "restoreBackupProcess.ts");
const BACKUP_PASSWORD = "a restore password";
/** Placed kills that run at once (each point starts the service as a process of its own). */
const POINTS_AT_ONCE = 12;

/**
 * One operation to be killed at each of its steps. Without a request it is run as the restore
 * process.
 */
interface Placed {
  name: string;
  /** Fills the folder the operation starts from. */
  prepare(dataDir: string): void;
  /** The request that arms the count, with its body; a restore runs as a process of its own. */
  request?: { method: "POST"; route: string; body: unknown };
}

/**
 * Like seedFolder, but the seed also shifts the digits, the defense and the weights, so a folder
 * made with another seed can be told apart from this one.
 */
function seedPlacedFolder(dataDir: string, draws: number, records: number, seed: number) {
  const files = createDataFiles({ dataDir, drawFile: path.join(dataDir, "draw_record.txt") });
  const history = seededHistory(draws, seed);
  files.saveHistory(history);
  files.writeDrawDigits(history.map((draw) => draw.number));
  files.saveFeedback(
    history.slice(0, records).map((draw, index) =>
      settleFeedbackRecord({
        period: draw.period,
        prediction: [0, 1, 2, 3, 4, 5].map((offset) => (index + offset * 3) % 10),
        defense: (index + seed) % 10,
        actual: draw.number,
        timestamp: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
      }),
    ),
  );
  files.writeJson("weights.json", { trans: 0.2 + seed / 100, freq: 0.2, evolved: seed });
}

/**
 * Only the path is fixed here. The test must export the backup to it before any restore runs.
 */
const backupFile = path.join(makeTempDir("vantrel-placed-backup-"), "backup.vtzb");

/**
 * The position in this list links an operation to its template, its baseline and its step count,
 * which are arrays in the same order.
 */
const PLACED: Placed[] = [
  {
    name: "result",
    prepare: (dataDir) => seedPlacedFolder(dataDir, 400, 300, 5),
    request: { method: "POST", route: "/api/feedback", body: { period: 401, actual: 7 } },
  },
  {
    // 3,200 stored records: the next one makes the save trim 201 of them into the archive.
    name: "trim",
    // Records end at period 3200 while draws go to 3300, so the result for 3301 adds both a new
    // draw and a new record.
    prepare: (dataDir) => seedPlacedFolder(dataDir, 3300, 3200, 6),
    request: { method: "POST", route: "/api/feedback", body: { period: 3301, actual: 3 } },
  },
  {
    name: "clear",
    prepare: (dataDir) => seedPlacedFolder(dataDir, 400, 300, 5),
    request: { method: "POST", route: "/api/history/clear", body: {} },
  },
  {
    name: "restore",
    prepare: (dataDir) => seedPlacedFolder(dataDir, 400, 300, 5),
  },
];

/**
 * Eight hex digits keep the printed states short while still changing when the digits or results
 * do.
 */
const digestOf = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 8);

/**
 * What the service shows of a folder once it has started on it, and whether its files agree.
 * It starts here, in this process, as the standalone program starts: the start's repairs, then
 * the routes.
 */
async function observePlaced(dataDir: string): Promise<string> {
  const env = { VANTREL_DATA_DIR: dataDir, PORT: "0" };
  const service = createService({
    settings: readEnvironmentSettings(env, { cwd: dataDir, defaultDataDir: dataDir }),
    deepSeekSettings: createDeepSeekSettings(env),
    publicDir: PUBLIC_DIR,
    logger: createRecordingLogger().logger,
    modelCodeFingerprint,
  });
  // Must come before the server starts, so that the routes answer from the repaired folder.
  service.recoverDataFolder();
  const started = await service.startServer({ port: 0 });
  const get = async (route: string) => ({
    body: (await (await fetch(`${started.origin}${route}`)).json()) as Record<string, unknown>,
  });
  try {
    const history = await get("/api/history?limit=1000");
    const feedback = await get("/api/feedback?limit=200");
    const rows = history.body.data as Array<{ period: number; number: number }>;
    const records = feedback.body.data as Array<{ period: number; actual: number }>;
    const seen = readFolder(dataDir);
    const archiveDir = path.join(dataDir, "archive");
    // Counts the archived records in the files themselves, apart from the count the service
    // reports. A record both archived and still stored, or in neither place, then shows up as a
    // state of its own.
    const archivedRecords = fs.existsSync(archiveDir)
      ? fs
          .readdirSync(archiveDir)
          .filter((name) => name.startsWith("feedback-records-"))
          .reduce(
            (sum, name) =>
              sum + (JSON.parse(fs.readFileSync(path.join(archiveDir, name), "utf8")) as []).length,
            0,
          )
      : 0;
    const historyJson = readDataJson(dataDir, "history.json").value;
    const jsonDigits = (Array.isArray(historyJson) ? historyJson : [])
      .map((draw: { number: number }) => draw.number)
      .join("");
    // States are compared as whole strings, so only values that repeat from run to run belong
    // here. Record timestamps are left out, because each run settles its result at a different
    // time.
    return JSON.stringify({
      draws: history.body.total,
      shown: digestOf(rows.map((row) => row.number).join("")),
      historyJsonAgrees: seen.digits.join("") === jsonDigits,
      results: feedback.body.total,
      archived: feedback.body.archived,
      archivedRecords,
      lastResults: digestOf(records.map((record) => `${record.period}:${record.actual}`).join(",")),
      damaged: unparseableFiles(dataDir),
    });
  } finally {
    // Both are awaited before the state is returned, since runPlaced deletes the folder right
    // afterwards.
    await started.close();
    await service.replayCache.flush();
  }
}

/** Runs the operation on a copy of the prepared folder, killed before step `kill` (0: never). */
async function runPlaced(placed: Placed, template: string, kill: number) {
  // Works on a fresh copy, so each kill starts from the same files and runs can overlap.
  const dataDir = path.join(makeTempDir(`vantrel-placed-${placed.name}-`), "data");
  fs.cpSync(template, dataDir, { recursive: true });
  const env = {
    VANTREL_KILL_FOLDER: dataDir,
    VANTREL_KILL_BEFORE_STEP: String(kill),
  };
  let killed: boolean;
  if (placed.request) {
    const { method, route, body } = placed.request;
    const service = await startServiceProcess({
      dataDir,
      preload: [KILL_PRELOAD],
      env: { ...env, VANTREL_KILL_ROUTE: `${method} ${route}` },
    });
    try {
      // A request that fails is taken as the kill having struck before the reply; one that is
      // answered means the process got through.
      const reply = await service.request(method, route, body).then(
        (answer) => answer,
        () => undefined,
      );
      killed = reply === undefined;
      // A refusal would leave the folder untouched and pass as the state before, so it is raised
      // as an error instead.
      if (reply && reply.body.success !== true) throw new Error(JSON.stringify(reply.body));
    } finally {
      await service.stop();
    }
  } else {
    const { spawnSync } = await import("node:child_process");
    // The call blocks this process until the restore ends, so restores run one after another even
    // within the pool. tsx is imported first because the preload that follows is itself
    // TypeScript.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--import",
        KILL_PRELOAD,
        RESTORE_PROCESS,
        dataDir,
        backupFile,
        BACKUP_PASSWORD,
      ],
      { env: { ...process.env, ...env }, encoding: "utf8" },
    );
    killed = run.signal === "SIGKILL";
    // Only SIGKILL counts as the placed kill; any other failed exit is an error of the run, not an
    // outcome to compare.
    if (!killed && run.status !== 0) throw new Error(run.stderr);
  }
  const state = await observePlaced(dataDir);
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  return { killed, state };
}

/**
 * Runs at most `size` tasks at once and returns the results in the order of the tasks, not of
 * their completion. The first task to fail rejects the whole call.
 */
async function inPool<T>(tasks: Array<() => Promise<T>>, size: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // Taken and advanced before the await, so two workers can never pick the same task.
      const index = next++;
      results[index] = await tasks[index]!();
    }
  };
  await Promise.all(Array.from({ length: size }, worker));
  return results;
}

describe("the service killed before each write and rename of an operation", () => {
  it("leaves the state before the operation or the state after it, never a mix", async () => {
    const started = Date.now();
    const root = makeTempDir("vantrel-placed-");
    const { createBackupService } = await import("../src/storage/backupService.ts");
    const other = path.join(root, "other");
    // The backup holds 350 draws and 200 records against the template's 400 and 300, so a finished
    // restore looks different from the folder it started on.
    seedPlacedFolder(other, 350, 200, 9);
    createBackupService({ dataDir: other }).exportTo(backupFile, BACKUP_PASSWORD);

    // Steps each operation takes, counted on an unkilled run; then one kill before each.
    const templates = PLACED.map((placed) => {
      const template = path.join(root, placed.name, "data");
      placed.prepare(template);
      return template;
    });
    const baselines = await Promise.all(
      PLACED.map(async (placed, index) => {
        // This starts the service on the template itself, so it must end before the template is
        // copied, here and for the counting below.
        const before = await observePlaced(templates[index]!);
        const after = (await runPlaced(placed, templates[index]!, 0)).state;
        return { before, after };
      }),
    );
    // Counted on the same templates the kills use; another starting folder could take a different
    // number of steps.
    const steps = await Promise.all(
      PLACED.map((placed, index) => countSteps(placed, templates[index]!)),
    );
    const tasks = PLACED.flatMap((placed, index) =>
      Array.from({ length: steps[index]! }, (_, step) => async () => {
        // Kill numbers start at 1 because 0 means no kill: an operation of 6 steps is run six
        // times, killed before steps 1 to 6.
        const { killed, state } = await runPlaced(placed, templates[index]!, step + 1);
        const { before, after } = baselines[index]!;
        // A state that matches neither baseline is kept whole as its kind, so the failure message
        // shows exactly which values were mixed.
        const kind = state === before ? "before" : state === after ? "after" : state;
        return { name: placed.name, step: step + 1, killed, kind };
      }),
    );
    const outcomes = await inPool(tasks, POINTS_AT_ONCE);
    const states = new Set(outcomes.map((outcome) => `${outcome.name}:${outcome.kind}`));
    console.info(
      "[placed-kills]",
      JSON.stringify({
        points: outcomes.length,
        perOperation: Object.fromEntries(
          PLACED.map((placed, index) => [placed.name, steps[index]]),
        ),
        states: [...states].length,
        seconds: Math.round((Date.now() - started) / 100) / 10,
      }),
    );
    console.info("[placed-kills] states", [...states].join("\n"));
    const mixed = outcomes.filter(
      (outcome) => outcome.kind !== "before" && outcome.kind !== "after",
    );
    expect(mixed.map((outcome) => `${outcome.name} step ${outcome.step}: ${outcome.kind}`)).toEqual(
      [],
    );
    // A run that survived would match the state after and pass unnoticed, so each placed kill must
    // really have struck.
    expect(outcomes.every((outcome) => outcome.killed)).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  }, 120_000);
});

/** How many counted steps the operation takes when nothing stops it. */
async function countSteps(placed: Placed, template: string): Promise<number> {
  // The count needs its own process, because the number is read from what the child prints and not
  // from a reply.
  const dataDir = path.join(makeTempDir(`vantrel-count-${placed.name}-`), "data");
  fs.cpSync(template, dataDir, { recursive: true });
  const env = { VANTREL_KILL_FOLDER: dataDir, VANTREL_KILL_BEFORE_STEP: "0" };
  const { spawn } = await import("node:child_process");
  const args = placed.request
    ? ["--import", "tsx", "--import", KILL_PRELOAD, path.join("app", "server", "main.ts")]
    : [
        "--import",
        "tsx",
        "--import",
        KILL_PRELOAD,
        RESTORE_PROCESS,
        dataDir,
        backupFile,
        BACKUP_PASSWORD,
      ];
  const child = spawn(process.execPath, args, {
    cwd: path.join(import.meta.dirname, "..", ".."),
    env: {
      ...process.env,
      ...env,
      VANTREL_DATA_DIR: dataDir,
      PORT: "",
      ...(placed.request ? { VANTREL_KILL_ROUTE: `POST ${placed.request.route}` } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, since the start line and the step count are searched for in it.
  // Reading them also keeps the child from stalling on a full pipe.
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  // Registered before the child is asked to stop, so that an early exit is not missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  if (placed.request) {
    // The child's start line carries the origin to send the request to, so changing its wording
    // breaks this wait.
    while (!/已启动：(http:\S+)/.test(output)) await new Promise((r) => setTimeout(r, 20));
    const origin = /已启动：(http:\S+)/.exec(output)![1]!;
    await fetch(`${origin}${placed.request.route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(placed.request.body),
    });
    // SIGTERM, not SIGKILL: the process must still be able to print its step count.
    child.kill("SIGTERM");
  }
  await exited;
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  // Output containing "[kill-step] 7" gives 7. Without such a line there is nothing to place kills
  // by, so the whole output is raised as the error.
  const counted = /\[kill-step\] (\d+)/.exec(output);
  if (!counted) throw new Error(`no step count:\n${output}`);
  return Number(counted[1]);
}
