/*
 * Bundles the bridge script with the project's own build step, then runs the bundled text against
 * a fake Electron module and reads back what it did. Each run gets a fresh VM context and its own
 * records of what the script required, exposed and sent, while a callback supplied by the test
 * stands in for the main process. The tests check the exposed object, the channel and argument of
 * the calls, and the error text the page receives. The bundle text is shared, so it is built once
 * before them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../../scripts/buildDesktop.ts";
import { BRIDGE_CHANNELS } from "./channels.ts";

let folder: string;
let bundle: string;
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bridge-"));
  const file = path.join(folder, "preload.cjs");
  await buildBridgeScript(file);
  bundle = fs.readFileSync(file, "utf8");
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the bundled bridge script as a sandboxed Electron bridge script runs: CommonJS, with
 * `require` giving only Electron's renderer modules. `answer` plays the shell.
 */
function runBridgeScript(answer: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const exposed: Array<[string, unknown]> = [];
  const sent: unknown[][] = [];
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => {
      // Recorded before answering, so a call that is then rejected still shows up in `sent`.
      sent.push([channel, ...args]);
      return answer(channel, ...args);
    },
    send: () => {
      throw new Error("the bridge only invokes");
    },
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.push([name, api]) },
    ipcRenderer,
  };
  const requests: string[] = [];
  const module = { exports: {} };
  // Besides the language's built-ins the script sees just these three names, so a bundle that used
  // `process` or `Buffer` while loading would throw here.
  const context = vm.createContext({
    module,
    exports: module.exports,
    require: (name: string) => {
      requests.push(name);
      if (name !== "electron") throw new Error(`a sandboxed bridge script cannot load ${name}`);
      return electron;
    },
  });
  vm.runInContext(bundle, context, { filename: "preload.cjs" });
  return { exposed, sent, requests, ipcRenderer };
}

describe("bridge script bundle", () => {
  it("exposes one frozen object of exactly the five calls as vantrelDesktop", () => {
    const { exposed, requests, ipcRenderer } = runBridgeScript(async () => null);
    // A single request shows that the channel names were bundled in; a leftover import of them
    // would have thrown in `require`.
    expect(requests).toEqual(["electron"]);
    expect(exposed.map(([name]) => name)).toEqual(["vantrelDesktop"]);
    const api = exposed[0]![1] as Record<string, unknown>;
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api).sort()).toEqual(Object.keys(BRIDGE_CHANNELS).sort());
    for (const member of Object.values(api)) {
      expect(typeof member).toBe("function");
      expect(member).not.toBe(ipcRenderer.invoke);
    }
  });

  it("sends each call on its own channel with its argument and gives back the answer", async () => {
    const { exposed, sent } = runBridgeScript(async (channel) => ({ from: channel }));
    const api = exposed[0]![1] as Record<string, (argument?: unknown) => Promise<unknown>>;
    await expect(api.getMetadata!()).resolves.toEqual({ from: "app:metadata" });
    await api.exportBackup!("pw-export-123");
    await api.restoreBackup!("pw-restore-12");
    await api.getOnboardingState!();
    await api.setOnboardingState!({ tutorialSeen: true });
    // Calls without an argument send the channel name alone, with no trailing undefined, because
    // the script spreads a rest parameter.
    expect(sent).toEqual([
      ["app:metadata"],
      ["backup:export", "pw-export-123"],
      ["backup:restore", "pw-restore-12"],
      ["onboarding:get-state"],
      ["onboarding:set-state", { tutorialSeen: true }],
    ]);
  });

  it.each([
    [
      "Error invoking remote method 'backup:export': Error: backup password must contain at least 12 characters",
      "backup password must contain at least 12 characters",
    ],
    [
      "Error invoking remote method 'backup:restore': TypeError: x is not a function",
      "x is not a function",
    ],
    ["a message Electron did not wrap", "a message Electron did not wrap"],
  ])("fails with the handler's own message: %s", async (wrapped, message) => {
    const { exposed } = runBridgeScript(async () => {
      throw new Error(wrapped);
    });
    const api = exposed[0]![1] as Record<string, (argument?: unknown) => Promise<unknown>>;
    // An Error object is compared by its whole message. A plain string would match as a substring,
    // and the wrapped text already contains the bare message.
    await expect(api.exportBackup!("short")).rejects.toThrow(new Error(message));
  });
});
