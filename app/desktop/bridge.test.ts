/*
 * Runs the bridge handlers inside a started test desktop: messages go in through its window, and
 * the replies, the recorded dialogs and the files on disk are compared. `start` adds each desktop
 * to `running`, and the hook after each test closes what is there. Where a dialog must name a file
 * under the host's own folder, the answer is a function over a variable that is filled in once the
 * desktop is up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeDeepSeekServer } from "../testing/fakeDeepSeekServer.ts";
import { defaultBackupName } from "./bridge.ts";
import { BRIDGE_CHANNELS } from "./channels.ts";
import type { OpenDialogOptions, SaveDialogOptions } from "./host.ts";
import { startTestDesktop, type TestDesktop, type TestHostOptions } from "./testing/testHost.ts";

const PASSWORD = "correct horse battery";
const FILTERS = [{ name: "Vantrel加密备份", extensions: ["vtzb", "ksbak"] }];

const running: TestDesktop[] = [];
async function start(
  options: TestHostOptions & { now?: () => Date; env?: Record<string, string> } = {},
) {
  // The clock and the environment belong to the desktop itself, so they travel under `desktop`;
  // the rest are options of the host around it.
  const { now, env, ...hostOptions } = options;
  const desktop = await startTestDesktop({ ...hostOptions, desktop: { now, env } });
  running.push(desktop);
  return desktop;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no desktop is closed again after
  // the next test.
  await Promise.all(running.splice(0).map((desktop) => desktop.close()));
});

const HISTORY = [
  { period: 1, number: 3 },
  { period: 2, number: 7 },
];

describe("bridge calls", () => {
  it("answers the metadata", async () => {
    const { window } = await start();
    await expect(window!.send(BRIDGE_CHANNELS.getMetadata)).resolves.toEqual({
      version: "5.12.4",
      platform: "win32",
      name: "Vantrel V5.12.4版",
    });
  });

  it("answers canceled for a cancelled dialog of either kind and writes nothing", async () => {
    const { host, window, paths } = await start({
      answerSaveDialog: () => ({ canceled: true, filePath: "" }),
      answerOpenDialog: () => ({ canceled: true, filePaths: [] }),
    });
    await expect(window!.send(BRIDGE_CHANNELS.exportBackup, PASSWORD)).resolves.toEqual({
      canceled: true,
    });
    await expect(window!.send(BRIDGE_CHANNELS.restoreBackup, PASSWORD)).resolves.toEqual({
      canceled: true,
    });
    // The export was sent first, so its dialog comes first in the record.
    const [save, open] = host.dialogs as [SaveDialogOptions, OpenDialogOptions];
    expect(save).toMatchObject({ title: "导出加密备份", filters: FILTERS });
    // No clock is given here, so the test can hold the name to its shape but not to a date.
    expect(save.defaultPath).toMatch(/^Vantrel备份-\d{4}-\d{2}-\d{2}\.vtzb$/);
    expect(open).toEqual({ title: "恢复加密备份", filters: FILTERS, properties: ["openFile"] });
    // Only the lock the running program holds on its data folder.
    expect(fs.readdirSync(paths!.dataDir)).toEqual(["vantrel.lock"]);
  });

  it("answers canceled when the open dialog gives more than one file", async () => {
    const { window } = await start({
      answerOpenDialog: () => ({ canceled: false, filePaths: ["/a.vtzb", "/b.vtzb"] }),
    });
    // The handler gives up on any count but one before it reaches the backup service, so these two
    // paths need not exist.
    await expect(window!.send(BRIDGE_CHANNELS.restoreBackup, PASSWORD)).resolves.toEqual({
      canceled: true,
    });
  });

  it("proposes the UTC date: 07:30 on 1 March at UTC+8 is still February", async () => {
    const zone = process.env.TZ;
    // A zone ahead of UTC makes the local day and the UTC day differ in the early morning; on a
    // machine set to UTC a name built from local time would pass unnoticed.
    process.env.TZ = "Asia/Shanghai";
    try {
      // At UTC+8, 07:30 is 23:30 UTC of the day before: 29 February in the leap year 2024, 28
      // February in 2023. At 08:00 it is midnight UTC, so the name moves to 1 March.
      for (const [local, expected] of [
        ["2024-03-01T07:30:00+08:00", "Vantrel备份-2024-02-29.vtzb"],
        ["2023-03-01T07:30:00+08:00", "Vantrel备份-2023-02-28.vtzb"],
        ["2023-03-01T08:00:00+08:00", "Vantrel备份-2023-03-01.vtzb"],
      ] as const) {
        // Shows that the zone took effect: the local day is the 1st in all three cases, though two
        // of the names say February.
        expect(new Date(local).getDate()).toBe(1);
        expect(defaultBackupName(new Date(local))).toBe(expected);
      }
      const { host, window } = await start({ now: () => new Date("2024-03-01T07:30:00+08:00") });
      await window!.send(BRIDGE_CHANNELS.exportBackup, PASSWORD);
      expect(host.dialogs[0]).toMatchObject({ defaultPath: "Vantrel备份-2024-02-29.vtzb" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("shows the dialog for a short password, then fails with the backup service's message", async () => {
    let destination = "";
    const { host, window } = await start({
      answerSaveDialog: () => ({ canceled: false, filePath: destination }),
    });
    // The path needs the host's folder, which is known only after the start; the dialog's answer
    // reads the variable when it is asked.
    destination = path.join(host.appData, "short.vtzb");
    // Eleven characters, one below the minimum, so this fails at the edge of the rule.
    await expect(window!.send(BRIDGE_CHANNELS.exportBackup, "elevenchars")).rejects.toThrow(
      "backup password must contain at least 12 characters",
    );
    // The password is judged after the user has chosen a file, so one dialog was shown although
    // nothing was written.
    expect(host.dialogs).toHaveLength(1);
    expect(fs.existsSync(destination)).toBe(false);
  });

  it("exports and restores the data files, answering the three restored names", async () => {
    let file = "";
    const { host, window, paths } = await start({
      answerSaveDialog: () => ({ canceled: false, filePath: file }),
      answerOpenDialog: () => ({ canceled: false, filePaths: [file] }),
    });
    file = path.join(host.appData, "backups", "mine.vtzb");
    fs.writeFileSync(paths!.historyFile, JSON.stringify(HISTORY));
    await expect(window!.send(BRIDGE_CHANNELS.exportBackup, PASSWORD)).resolves.toEqual({
      canceled: false,
      success: true,
    });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ format: "KESTLE_BACKUP" });

    // Asks the running service instead of reading the file, so the test also notices a service
    // that keeps serving its old records after a restore.
    const history = async () =>
      ((await (await window!.fetch("/api/history")).json()) as { data: unknown[] }).data;
    expect(await history()).toEqual(HISTORY);
    // The history is emptied between export and restore; otherwise finding the records at the end
    // would prove nothing.
    expect((await window!.fetch("/api/history/clear", { method: "POST" })).status).toBe(200);
    expect(await history()).toEqual([]);
    // A failed attempt comes first, and the same file must still restore with the right password
    // afterwards.
    await expect(window!.send(BRIDGE_CHANNELS.restoreBackup, "a wrong password!")).rejects.toThrow(
      /^backup decrypt or validation failed: /,
    );
    await expect(window!.send(BRIDGE_CHANNELS.restoreBackup, PASSWORD)).resolves.toEqual({
      canceled: false,
      success: true,
      restored: ["history.json", "feedback.json", "weights.json"],
    });
    expect(await history()).toEqual(HISTORY);
  });

  it("reads the onboarding state and changes only the flag it is given", async () => {
    const { window, paths } = await start();
    await expect(window!.send(BRIDGE_CHANNELS.getOnboardingState)).resolves.toEqual({
      tutorialSeen: false,
      refundNoticeSeen: false,
    });
    // Each call names one flag. The second reply must still carry `refundNoticeSeen: true` from
    // the first, which a store that replaced the whole state would lose.
    await expect(
      window!.send(BRIDGE_CHANNELS.setOnboardingState, { refundNoticeSeen: true }),
    ).resolves.toEqual({ tutorialSeen: false, refundNoticeSeen: true });
    await expect(
      window!.send(BRIDGE_CHANNELS.setOnboardingState, { tutorialSeen: true }),
    ).resolves.toEqual({ tutorialSeen: true, refundNoticeSeen: true });
    // The replies could come from memory; the file shows that both flags were written.
    const stored = JSON.parse(
      fs.readFileSync(path.join(paths!.settingsDir, "onboarding.json"), "utf8"),
    );
    expect(stored).toEqual({ tutorialSeen: true, refundNoticeSeen: true });
  });
});

describe("what the desktop says of itself and of its key", () => {
  it("names the application's version, as the host gives it", async () => {
    // Differs from the 5.12.4 the first test expects, so a version fixed in the code would fail
    // here.
    const { window } = await start({ appVersion: "5.13.0" });
    await expect(window!.send(BRIDGE_CHANNELS.getMetadata)).resolves.toMatchObject({
      version: "5.13.0",
    });
  });

  it("never takes DEEPSEEK_API_KEY from the environment, nor sends it", async () => {
    const deepseek = await startFakeDeepSeekServer();
    try {
      // The base address leads to the fake server, so a request made with this key would be
      // recorded there.
      const env = {
        DEEPSEEK_API_KEY: "sk-from-the-shell-1234",
        DEEPSEEK_API_BASE: deepseek.baseUrl,
      };
      const { window } = await start({ env });
      const status = await (await window!.fetch("/api/settings/deepseek")).json();
      expect(status).toMatchObject({ success: true, configured: false });
      // Gives the prediction a history to work on. Its success together with an empty request list
      // then shows that it was answered without the remote service.
      await window!.fetch("/api/history/import", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: "3141592653589793238462643" }),
      });
      const answer = await (await window!.fetch("/api/predict", { method: "POST" })).json();
      expect(answer.success).toBe(true);
      expect(deepseek.requests).toEqual([]);
    } finally {
      await deepseek.close();
    }
  });

  it("answers a key that cannot be saved with the code and the file's name only", async () => {
    const { window, paths } = await start();
    // A folder under the name of the temporary file makes the write fail with EISDIR. The full
    // path in Node's own message would show the user's folders, so the reply must hold just the
    // code and the base name.
    fs.mkdirSync(path.join(paths!.settingsDir, "secrets.json.tmp"), { recursive: true });
    const response = await window!.fetch("/api/settings/deepseek", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ apiKey: "sk-0123456789abcdef" }),
    });
    const body = await response.json();
    expect(body).toEqual({ success: false, error: "EISDIR: secrets.json.tmp" });
  });
});
