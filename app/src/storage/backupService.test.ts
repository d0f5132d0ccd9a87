/*
 * Runs the backup service on real temporary folders: encrypted export, restore, and plain local
 * snapshots. `userData` builds a data root for each case, and `filesOf` records its files so that
 * a refused or failed restore can be shown to have changed nothing. A second implementation of the
 * file format, `encryptIndependently` and `decryptIndependently`, checks exports and crafts
 * backups, so an error shared by the service's own two directions would still show. The last group
 * makes the file operations of a restore fail one after another and expects the earlier state
 * back.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { createBackupService } from "./backupService.ts";

const PASSWORD = "correct horse battery";
const OTHER_PASSWORD = "another password 12";
/**
 * Prefix that a restore puts before the reason once the password has passed its length check; the
 * tests cut it off to match the reason alone.
 */
const WRAPPED = "backup decrypt or validation failed: ";
/**
 * File modes are compared only where the platform keeps them.
 */
const POSIX = process.platform !== "win32";

// The digit file below holds "370": the history as shown, the user's period labels included.
const HISTORY = [
  { period: 1, number: 3, label: "20250101001" },
  { period: 2, number: 7, label: "20250101002" },
  { period: 3, number: 0, label: "20250101003" },
];
/**
 * As a number, the period has eleven digits, well below 2^53, so it goes through JSON without
 * losing precision.
 */
const FEEDBACK = [{ period: 20250101002, actual: 7, hit: true, prediction: [7, 1, 2, 3, 4, 5] }];
const WEIGHTS = { trans: 0.3, freq: 0.3, oe: 0.1, bs: 0.1, mod3: 0.1, ai: 0.1, evolved: true };

/** A user-data root with a data folder holding the three files and a digit file. */
function userData(contents: { history?: unknown; feedback?: unknown; weights?: unknown } = {}) {
  const root = makeTempDir();
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir);
  const put = (name: string, value: unknown) =>
    value !== undefined && fs.writeFileSync(path.join(dataDir, name), JSON.stringify(value));
  // `??` fills in the defaults for a missing part only; an empty list or record passed by a test
  // is written as it is.
  put("history.json", contents.history ?? HISTORY);
  put("feedback.json", contents.feedback ?? FEEDBACK);
  put("weights.json", contents.weights ?? WEIGHTS);
  // The digits stay "370" whatever history a test passes in. A test that needs the two to agree
  // overwrites this file, and the lagging tests rely on the difference.
  fs.writeFileSync(path.join(dataDir, "draw_record.txt"), "370");
  return { root, dataDir, service: createBackupService({ dataDir }) };
}

/** Every file below a folder with its bytes, to show that nothing changed. */
function filesOf(folder: string): Record<string, string> {
  // Only files are recorded, so a folder that a test puts in the way does not appear in the
  // comparison. Base64 keeps the comparison exact to the byte, which parsed JSON would not.
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, file)] = fs.readFileSync(file).toString("base64");
  }
  return out;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

// Written from the file format alone: scrypt (N 2^14, r 8, p 1, 32 bytes) of the password with
// the salt, AES-256-GCM with the 12-byte IV and the 16-byte tag, no additional data.
function decryptIndependently(file: string, password: string): string {
  const envelope = readJson(file);
  const key = scryptSync(password, Buffer.from(envelope.salt, "base64"), 32, {
    N: 16384,
    r: 8,
    p: 1,
  });
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.iv, "base64"));
  // The tag has to be set before `final`, which throws when it does not match; text that comes
  // back has therefore been authenticated.
  decipher.setAuthTag(Buffer.from(envelope.tag, "base64"));
  return Buffer.concat([
    decipher.update(Buffer.from(envelope.ciphertext, "base64")),
    decipher.final(),
  ]).toString("utf8");
}

function encryptIndependently(plaintext: string, password: string) {
  // Salt and IV are drawn anew for each call, and the key is derived from the password with this
  // salt, so both must travel in the envelope beside the ciphertext.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return {
    format: "KESTLE_BACKUP",
    version: 1,
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    ciphertext: ciphertext.toString("base64"),
  };
}

describe("createBackupService", () => {
  it("refuses relative folders", () => {
    expect(() => createBackupService({ dataDir: "data" })).toThrow("dataDir must be absolute");
    // The data folder is absolute here, so the only thing left to refuse is the relative digit
    // file.
    expect(() => createBackupService({ dataDir: makeTempDir(), drawFile: "d.txt" })).toThrow(
      "draw file must be absolute",
    );
  });
});

describe("exportTo", () => {
  it("writes one owner-only line that an independent decryption reads back", () => {
    const { root, service } = userData();
    // Neither `out` nor `nested` exists yet; the export has to create them.
    const destination = path.join(root, "out", "nested", "backup.vtzb");
    expect(service.exportTo(destination, PASSWORD)).toBe(destination);

    const text = fs.readFileSync(destination, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.trimEnd()).not.toContain("\n");
    const envelope = JSON.parse(text);
    // `Object.keys` follows the order in the text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(envelope)).toEqual(["format", "version", "salt", "iv", "tag", "ciphertext"]);
    expect(envelope).toMatchObject({ format: "KESTLE_BACKUP", version: 1 });
    expect(Buffer.from(envelope.salt, "base64")).toHaveLength(16);
    expect(Buffer.from(envelope.iv, "base64")).toHaveLength(12);
    expect(Buffer.from(envelope.tag, "base64")).toHaveLength(16);
    if (POSIX) expect(fs.statSync(destination).mode & 0o777).toBe(0o600);

    // Compared as text, not as parsed data, so the order of the three entries and the absence of
    // indentation in the plaintext are part of the check. The history keeps its labels because it
    // already agrees with the digit file.
    expect(decryptIndependently(destination, PASSWORD)).toBe(
      JSON.stringify({
        version: 1,
        payload: { "history.json": HISTORY, "feedback.json": FEEDBACK, "weights.json": WEIGHTS },
      }),
    );
  });

  it("narrows an existing destination to the owner and leaves no temporary file", () => {
    const { root, service } = userData();
    const destination = path.join(root, "backup.vtzb");
    // Starts out readable by others, so a mode of 600 afterwards shows that the export does not
    // keep the permissions of the file it replaces.
    fs.writeFileSync(destination, "old", { mode: 0o644 });
    service.exportTo(destination, PASSWORD);
    if (POSIX) expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    // An exact listing: a leftover temporary file beside the destination would make it longer.
    expect(fs.readdirSync(root).sort()).toEqual(["backup.vtzb", "data"]);
  });

  it("exports empty data when there are no data files yet", () => {
    const root = makeTempDir();
    // The data folder is only named here, and no data file is written, so the three values in the
    // payload are the service's defaults: two empty lists and an empty record.
    const dataDir = path.join(root, "data");
    const destination = path.join(root, "empty.vtzb");
    createBackupService({ dataDir }).exportTo(destination, PASSWORD);
    expect(JSON.parse(decryptIndependently(destination, PASSWORD))).toEqual({
      version: 1,
      payload: { "history.json": [], "feedback.json": [], "weights.json": {} },
    });
  });

  it("gives two exports of the same data a fresh salt, IV and ciphertext; both restore", () => {
    const { root, service } = userData();
    const first = path.join(root, "first.vtzb");
    const second = path.join(root, "second.vtzb");
    service.exportTo(first, PASSWORD);
    service.exportTo(second, OTHER_PASSWORD);
    const [a, b] = [readJson(first), readJson(second)];
    for (const field of ["salt", "iv", "tag", "ciphertext"]) expect(a[field]).not.toBe(b[field]);

    for (const [file, password] of [
      [first, PASSWORD],
      [second, OTHER_PASSWORD],
    ] as const) {
      // A new, empty target for each file, so the second restore cannot pass on data that the
      // first one left behind.
      const target = userData({ history: [], feedback: [], weights: {} });
      expect(target.service.restoreFrom(file, password)).toEqual({
        restored: ["history.json", "feedback.json", "weights.json"],
      });
      expect(readJson(path.join(target.dataDir, "history.json"))).toEqual(HISTORY);
    }
  });
});

describe("restoreFrom", () => {
  it("writes the three files as their writers keep them and rewrites the digit file", () => {
    const source = userData();
    const backup = path.join(source.root, "b.vtzb");
    source.service.exportTo(backup, PASSWORD);

    // All three files and the digits differ from the backup, so each match below must come from
    // the restore.
    const target = userData({ history: [{ period: 1, number: 9 }], feedback: [], weights: {} });
    fs.writeFileSync(path.join(target.dataDir, "draw_record.txt"), "99999");
    target.service.restoreFrom(backup, PASSWORD);
    const text = (name: string) => fs.readFileSync(path.join(target.dataDir, name), "utf8");
    expect(text("history.json")).toBe(`${JSON.stringify(HISTORY, null, 2)}\n`);
    // The feedback file is kept on one line without a final line feed, while the other two are
    // indented; a restore has to follow each file's own layout.
    expect(text("feedback.json")).toBe(JSON.stringify(FEEDBACK));
    expect(text("weights.json")).toBe(`${JSON.stringify(WEIGHTS, null, 2)}\n`);
    // The numbers 3, 7 and 0 of the restored history, in order; the earlier "99999" is gone.
    expect(text("draw_record.txt")).toBe("370");
    // The replaced versions stay in the backup chain.
    expect(readJson(path.join(target.dataDir, "history.json.bak.1"))).toEqual([
      { period: 1, number: 9 },
    ]);
  });

  it("follows an empty restored history with an empty digit file", () => {
    const empty = createBackupService({ dataDir: path.join(makeTempDir(), "data") });
    const backup = path.join(makeTempDir(), "empty.vtzb");
    empty.exportTo(backup, PASSWORD);
    const target = userData();
    target.service.restoreFrom(backup, PASSWORD);
    // The target began with "370". If those digits stayed, they would count as history again,
    // since a history that lags the digit file is filled up from it.
    expect(fs.readFileSync(path.join(target.dataDir, "draw_record.txt"), "utf8")).toBe("");
  });

  it("rewrites a digit file kept outside the data folder", () => {
    const source = userData();
    const backup = path.join(source.root, "b.vtzb");
    source.service.exportTo(backup, PASSWORD);
    const root = makeTempDir();
    // The folder `elsewhere` does not exist before the restore, which must create it.
    const drawFile = path.join(root, "elsewhere", "draws.txt");
    createBackupService({ dataDir: path.join(root, "data"), drawFile }).restoreFrom(
      backup,
      PASSWORD,
    );
    expect(fs.readFileSync(drawFile, "utf8")).toBe("370");
  });

  // The number has 15 digits and would be long enough as text; it is refused because it is not a
  // string.
  it.each([
    ["eleven characters", "abcdefghijk"],
    ["no password", undefined],
    ["a number", 123456789012345],
  ])("refuses %s before reading any file, for export and restore", (_label, password) => {
    const { root, service } = userData();
    const destination = path.join(root, "never.vtzb");
    const message = "backup password must contain at least 12 characters";
    expect(() => service.exportTo(destination, password)).toThrow(message);
    expect(fs.existsSync(destination)).toBe(false);
    // A missing backup file would fail differently: the password is checked first.
    expect(() => service.restoreFrom(path.join(root, "missing.vtzb"), password)).toThrow(
      new Error(message),
    );
  });

  const tamper = (field: "ciphertext" | "tag") => (envelope: Record<string, unknown>) => {
    const bytes = Buffer.from(String(envelope[field]), "base64");
    // Flips the lowest bit of the first byte. The length and the base64 form stay valid, so the
    // failure can only come from authentication.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return { ...envelope, [field]: bytes.toString("base64") };
  };

  // The first case leaves the envelope alone and changes only the password. The shortened tag
  // gives 3 bytes in place of 16 and is refused for its length, and the version as text shows that
  // 1 and "1" are told apart.
  it.each([
    ["a wrong password", (e: Record<string, unknown>) => e, OTHER_PASSWORD, /authenticate/],
    ["a changed ciphertext", tamper("ciphertext"), PASSWORD, /authenticate/],
    ["a changed tag", tamper("tag"), PASSWORD, /authenticate/],
    ["a shortened tag", (e: Record<string, unknown>) => ({ ...e, tag: "AAAA" }), PASSWORD, /tag/],
    [
      "another format",
      (e: Record<string, unknown>) => ({ ...e, format: "OTHER" }),
      PASSWORD,
      /^unsupported backup$/,
    ],
    [
      "the version as text",
      (e: Record<string, unknown>) => ({ ...e, version: "1" }),
      PASSWORD,
      /^unsupported backup$/,
    ],
    ["no salt", ({ salt: _s, ...e }: Record<string, unknown>) => e, PASSWORD, /salt/],
  ])(
    "fails on %s with the wrapped reason and changes no file",
    (_label, change, password, reason) => {
      const source = userData();
      const backup = path.join(source.root, "b.vtzb");
      source.service.exportTo(backup, PASSWORD);
      fs.writeFileSync(backup, JSON.stringify(change(readJson(backup))));

      const target = userData({ history: [{ period: 5, number: 1 }] });
      // Taken from the target alone; the altered backup lies in the source's folder and plays no
      // part in the comparison.
      const before = filesOf(target.root);
      // Assigned only in the catch block, so a restore that wrongly succeeds fails the prefix
      // check below.
      let message = "";
      try {
        target.service.restoreFrom(backup, password);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message.startsWith(WRAPPED)).toBe(true);
      // Without the prefix, patterns anchored at both ends can demand that the reason is the whole
      // rest of the message.
      expect(message.slice(WRAPPED.length)).toMatch(reason);
      expect(filesOf(target.root)).toEqual(before);
    },
  );

  it("fails on a file that is not a backup at all", () => {
    const { root, service } = userData();
    const file = path.join(root, "notes.vtzb");
    fs.writeFileSync(file, "hello");
    expect(() => service.restoreFrom(file, PASSWORD)).toThrow(WRAPPED);
  });

  // Each payload is encrypted correctly under the right password, so decryption succeeds and the
  // refusal must come from the check of the contents. With `undefined`, `JSON.stringify` leaves
  // the field out and the plaintext is just the version.
  it.each([
    ["weights as a list", { "history.json": [], "feedback.json": [], "weights.json": [] }],
    ["weights as null", { "history.json": [], "feedback.json": [], "weights.json": null }],
    ["history as a record", { "history.json": {}, "feedback.json": [], "weights.json": {} }],
    ["no feedback", { "history.json": [], "weights.json": {} }],
    ["no payload", undefined],
  ])("refuses a payload with %s and changes no file", (_label, payload) => {
    const { root, service } = userData();
    const file = path.join(root, "crafted.vtzb");
    const envelope = encryptIndependently(JSON.stringify({ version: 1, payload }), PASSWORD);
    fs.writeFileSync(file, `${JSON.stringify(envelope)}\n`);
    const before = filesOf(root);
    // An `Error` as the expected value compares the full message, where a string would accept any
    // message containing it.
    expect(() => service.restoreFrom(file, PASSWORD)).toThrow(
      new Error(`${WRAPPED}invalid backup payload`),
    );
    expect(filesOf(root)).toEqual(before);
  });

  // Shows that reading depends on the format alone and not on something `exportTo` adds; this
  // envelope also lacks the final line feed.
  it("restores a file made by the independent encryption", () => {
    const { root, dataDir, service } = userData({ history: [], feedback: [], weights: {} });
    const file = path.join(root, "crafted.vtzb");
    const payload = { "history.json": HISTORY, "feedback.json": [], "weights.json": WEIGHTS };
    const envelope = encryptIndependently(JSON.stringify({ version: 1, payload }), PASSWORD);
    fs.writeFileSync(file, JSON.stringify(envelope));
    service.restoreFrom(file, PASSWORD);
    expect(readJson(path.join(dataDir, "weights.json"))).toEqual(WEIGHTS);
  });

  // A directory where a writer puts its temporary file makes that write fail, as a full disk would.
  it.each([
    ["feedback.json.tmp", "the second file"],
    ["weights.json.tmp", "the third file"],
    ["draw_record.txt.tmp", "the digit file"],
  ])("puts the earlier contents back when writing %s (%s) fails", (blocker) => {
    const source = userData();
    const backup = path.join(source.root, "b.vtzb");
    source.service.exportTo(backup, PASSWORD);

    const earlier = {
      history: [{ period: 8, number: 8 }],
      feedback: [{ period: 8, actual: 8 }],
      weights: { trans: 1 },
    };
    const target = userData(earlier);
    // One digit for one history entry, so the target is consistent and nothing is filled up from
    // the digit file.
    fs.writeFileSync(path.join(target.dataDir, "draw_record.txt"), "8");
    fs.mkdirSync(path.join(target.dataDir, blocker));
    // Recorded after the blocking folder is made. Being a folder it is not listed, so the same
    // comparison works for all three blockers.
    const before = filesOf(target.root);
    expect(() => target.service.restoreFrom(backup, PASSWORD)).toThrow(WRAPPED);
    const read = (name: string) => readJson(path.join(target.dataDir, name));
    expect(read("history.json")).toEqual(earlier.history);
    expect(read("feedback.json")).toEqual(earlier.feedback);
    expect(read("weights.json")).toEqual(earlier.weights);
    expect(fs.readFileSync(path.join(target.dataDir, "draw_record.txt"), "utf8")).toBe("8");
    // Backups as they were: nothing rotated, nothing left behind.
    expect(filesOf(target.root)).toEqual(before);
    // The text must return in its one-line form; a rollback that wrote the parsed value again with
    // indentation would fail here.
    expect(fs.readFileSync(path.join(target.dataDir, "feedback.json"), "utf8")).toBe(
      JSON.stringify(earlier.feedback),
    );
  });
});

describe("createLocalSnapshot", () => {
  // Month 2 is March, as months count from zero. Only the milliseconds vary, so each test controls
  // both the name and the order of its snapshots.
  const at = (ms: number) => new Date(Date.UTC(2025, 2, 1, 7, 30, 0, ms));

  it("copies the three files as stored into a named folder beside the data folder", () => {
    const { root, dataDir } = userData();
    const service = createBackupService({ dataDir, clock: () => at(123) });
    const folder = service.createLocalSnapshot();
    // The name is the ISO time with colons and the dot turned into hyphens: 07:30:00.123Z becomes
    // 07-30-00-123Z.
    expect(folder).toBe(path.join(root, "update-backups", "snapshot-2025-03-01T07-30-00-123Z"));
    expect(fs.readdirSync(folder).sort()).toEqual([
      "feedback.json",
      "history.json",
      "weights.json",
    ]);
    for (const name of ["feedback.json", "history.json", "weights.json"]) {
      // Bytes are compared, so a snapshot that parsed and indented these one-line files would
      // fail.
      expect(fs.readFileSync(path.join(folder, name))).toEqual(
        fs.readFileSync(path.join(dataDir, name)),
      );
      if (POSIX) expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
  });

  it("takes a damaged file's newest backup that parses", () => {
    // The current file and `.bak.1` are both made unreadable as JSON, so the search has to go on
    // to `.bak.2`.
    const { dataDir } = userData();
    fs.writeFileSync(path.join(dataDir, "feedback.json.bak.1"), "[broken");
    fs.writeFileSync(path.join(dataDir, "feedback.json.bak.2"), '[{"period":1,"actual":2}]');
    fs.writeFileSync(path.join(dataDir, "feedback.json"), "");
    const folder = createBackupService({ dataDir }).createLocalSnapshot();
    expect(fs.readFileSync(path.join(folder, "feedback.json"), "utf8")).toBe(
      '[{"period":1,"actual":2}]',
    );
  });

  it("takes the history as shown when history.json lags the digit file", () => {
    // One entry against three digits: the first keeps its label, and the second and third are
    // built from 7 and 0. They have no label because the digit file holds nothing but digits.
    const { dataDir } = userData({ history: [{ period: 1, number: 3, label: "20250101001" }] });
    const folder = createBackupService({ dataDir }).createLocalSnapshot();
    expect(readJson(path.join(folder, "history.json"))).toEqual([
      { period: 1, number: 3, label: "20250101001" },
      { period: 2, number: 7 },
      { period: 3, number: 0 },
    ]);
  });

  it("keeps the three newest; a leftover .tmp folder is neither counted nor deleted", () => {
    const { root, dataDir } = userData();
    const snapshots = path.join(root, "update-backups");
    // Its date is older than the others, so if it were counted as a snapshot it would be the first
    // to be deleted.
    fs.mkdirSync(path.join(snapshots, "snapshot-2025-01-01T00-00-00-000Z.tmp"), {
      recursive: true,
    });
    const times = [1, 2, 3, 4].map(at);
    // Hands out one date per call, four in total. The names expected below come out only if the
    // service asks the clock once for each snapshot.
    const service = createBackupService({ dataDir, clock: () => times.shift()! });
    for (let index = 0; index < 3; index += 1) service.createLocalSnapshot();
    // Three snapshots and the leftover folder; nothing has been removed so far.
    expect(fs.readdirSync(snapshots)).toHaveLength(4);
    service.createLocalSnapshot();
    // The fourth snapshot pushes out the one ending in 001, the oldest of the complete ones.
    expect(fs.readdirSync(snapshots).sort()).toEqual([
      "snapshot-2025-01-01T00-00-00-000Z.tmp",
      "snapshot-2025-03-01T07-30-00-002Z",
      "snapshot-2025-03-01T07-30-00-003Z",
      "snapshot-2025-03-01T07-30-00-004Z",
    ]);
  });

  it("removes its temporary folder when the folder cannot take its name", () => {
    const { root, dataDir } = userData();
    // The clock stands still, so the second snapshot wants the name that the first already has.
    const service = createBackupService({ dataDir, clock: () => at(5) });
    const folder = service.createLocalSnapshot();
    expect(() => service.createLocalSnapshot()).toThrow();
    // One entry remains: the temporary folder is gone, and the first snapshot was neither replaced
    // nor removed.
    expect(fs.readdirSync(path.join(root, "update-backups"))).toEqual([path.basename(folder)]);
  });

  it("snapshots empty data when there are no data files", () => {
    const root = makeTempDir();
    const folder = createBackupService({ dataDir: path.join(root, "data") }).createLocalSnapshot();
    const text = (name: string) => fs.readFileSync(path.join(folder, name), "utf8");
    expect([text("history.json"), text("feedback.json"), text("weights.json")]).toEqual([
      "[]\n",
      "[]\n",
      "{}\n",
    ]);
  });
});

describe("a restore is all or nothing", () => {
  it("carries the history as shown, even when history.json lags the digit file", () => {
    // A write of history.json that failed after the digit file took the change.
    const source = userData({ history: [] });
    // The source's `history.json` is empty while its digit file holds "370", so the export must
    // take the three entries from the digits.
    const backup = path.join(source.root, "lagging.vtzb");
    source.service.exportTo(backup, PASSWORD);
    const target = userData({ history: [], feedback: [], weights: {} });
    // Without a digit file in the target, the "370" read below can only have come from the backup.
    fs.rmSync(path.join(target.dataDir, "draw_record.txt"));
    target.service.restoreFrom(backup, PASSWORD);
    expect(fs.readFileSync(path.join(target.dataDir, "draw_record.txt"), "utf8")).toBe("370");
    expect(readJson(path.join(target.dataDir, "history.json"))).toEqual([
      { period: 1, number: 3 },
      { period: 2, number: 7 },
      { period: 3, number: 0 },
    ]);
  });

  it("refuses a payload of another version", () => {
    const { root, service } = userData();
    const file = path.join(root, "later.vtzb");
    const payload = { "history.json": [], "feedback.json": [], "weights.json": {} };
    // Only the version inside the encrypted text is 2; the envelope still says 1 and passes, so
    // the inner check is the one being tested.
    const envelope = encryptIndependently(JSON.stringify({ version: 2, payload }), PASSWORD);
    fs.writeFileSync(file, JSON.stringify(envelope));
    const before = filesOf(root);
    expect(() => service.restoreFrom(file, PASSWORD)).toThrow("unsupported backup payload version");
    expect(filesOf(root)).toEqual(before);
  });

  // Opening a pipe for reading normally waits for a writer, and a synchronous call would hold up
  // the whole test process, so the file type must be checked without such a wait. Windows has no
  // `mkfifo`, hence the skip.
  it.skipIf(!POSIX)("refuses a named pipe at once instead of waiting on it", async () => {
    const { spawnSync } = await import("node:child_process");
    const { root, service } = userData();
    const pipe = path.join(root, "pipe.vtzb");
    spawnSync("mkfifo", [pipe]);
    expect(() => service.restoreFrom(pipe, PASSWORD)).toThrow("backup must be a regular file");
  });

  it("leaves every file and backup as it was whichever file operation fails", () => {
    const source = userData();
    const backup = path.join(source.root, "b.vtzb");
    source.service.exportTo(backup, PASSWORD);
    const operations = ["openSync", "writeSync", "fsyncSync", "renameSync", "rmSync"] as const;
    // The default import is one shared object, so a function replaced on it also takes effect in
    // other modules that call it through `fs`.
    const mutable = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
    let failures = 0;
    // Each round lets one later operation fail: the first, then the second, and so on. There is no
    // fixed end; if a restore needs 30 operations, round 31 injects nothing and the loop stops
    // there.
    for (let failAt = 1; ; failAt += 1) {
      // A fresh target for each round, so the outcome of one failure cannot influence the next.
      const target = userData({
        history: [{ period: 1, number: 8 }],
        feedback: [{ period: 1, actual: 8 }],
        weights: { trans: 1 },
      });
      fs.writeFileSync(path.join(target.dataDir, "draw_record.txt"), "8");
      // Earlier versions in the backup chain, which a failed restore must not rotate.
      target.service.restoreFrom(backup, PASSWORD);
      const earlier = userData({ history: [{ period: 1, number: 9 }], weights: { trans: 2 } });
      const earlierBackup = path.join(earlier.root, "e.vtzb");
      earlier.service.exportTo(earlierBackup, PASSWORD);
      target.service.restoreFrom(earlierBackup, PASSWORD);
      const before = filesOf(target.root);

      let count = 0;
      // Replaced only now, after the setup and the `before` listing, so that the operations
      // counted belong to the restore under test alone.
      const originals = operations.map((name) => [name, mutable[name]!] as const);
      for (const [name, original] of originals) {
        mutable[name] = (...args: unknown[]) => {
          // Reads are not what is tested; every write, flush, rename and removal is.
          if (name === "openSync" && args[1] === "r") return original(...args);
          // Opens with numeric flags pass through uncounted, like those with "r".
          if (name === "openSync" && typeof args[1] === "number") return original(...args);
          count += 1;
          // Thrown in place of the real call, so the failing operation has no effect on the disk.
          // The count then moves past `failAt`, and the operations that undo the restore run
          // normally.
          if (count === failAt) throw Object.assign(new Error("EIO: injected"), { code: "EIO" });
          return original(...args);
        };
      }
      let failed = false;
      try {
        target.service.restoreFrom(backup, PASSWORD);
      } catch {
        failed = true;
      } finally {
        // The real functions must be back before the checks below and the next round's setup, as
        // those use the same `fs`.
        for (const [name, original] of originals) mutable[name] = original;
      }
      // Fewer operations than `failAt` means that no error was injected. This has to come before
      // the check for success, whose `continue` would otherwise keep the loop running for ever.
      if (count < failAt) break;
      if (!failed) {
        // A failed flush of a folder or a parked copy that would not go: nothing to undo.
        expect(readJson(path.join(target.dataDir, "history.json"))).toEqual(HISTORY);
        continue;
      }
      failures += 1;
      const after = filesOf(target.root);
      // The intent is written first and removed last; a failure in its own removal is the one
      // case where the restore is complete and the next start only sees it through once more.
      if (after["data/pending-change.json"] !== undefined) {
        expect(readJson(path.join(target.dataDir, "history.json"))).toEqual(HISTORY);
        continue;
      }
      // The second argument names the failing operation, as the loop variable would otherwise not
      // show in the report.
      expect(after, `failure at operation ${failAt}`).toEqual(before);
    }
    // Guards against a loop that ends early or replacements that are never reached: without enough
    // failed restores, the comparisons above would prove little.
    expect(failures).toBeGreaterThan(20);
  });
});
