/*
 * Checks the store of the two onboarding flags against real files in temporary folders. Each case
 * gets its own folder and a store with a fixed clock, prepares the folder through the store or by
 * writing files directly, and then checks what get returns or what lies on disk. The tables cover
 * which patches and file contents count; the later tests cover file layout, backups, damaged files
 * and independence of the returned objects.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { fileStamp } from "./fileStamp.ts";
import {
  createOnboardingStateStore,
  DEFAULT_STATE,
  normalizeState,
} from "./onboardingStateStore.ts";

const NOW = new Date("2024-07-08T09:10:11.012Z");

/**
 * Only names the settings folder inside a new temporary one; creating it is left to the store,
 * which the first test relies on.
 */
const fresh = () => {
  const settingsDir = path.join(makeTempDir(), "settings");
  return {
    settingsDir,
    store: createOnboardingStateStore({ dataDir: settingsDir, clock: () => NOW }),
  };
};
const file = (settingsDir: string, name = "onboarding.json") => path.join(settingsDir, name);

describe("createOnboardingStateStore", () => {
  it("refuses a relative folder and creates its own", () => {
    expect(() => createOnboardingStateStore({ dataDir: "settings" })).toThrow(
      "dataDir must be absolute",
    );
    const { settingsDir } = fresh();
    expect(fs.statSync(settingsDir).isDirectory()).toBe(true);
  });

  // Each row gives the state stored first, the patch, and the state expected. Only booleans change
  // a flag: 0 does not clear one and 1 does not set one, while false does clear.
  it.each([
    ["a fresh installation", undefined, {}, DEFAULT_STATE],
    [
      "only tutorialSeen set",
      undefined,
      { tutorialSeen: true },
      { tutorialSeen: true, refundNoticeSeen: false },
    ],
    [
      "tutorialSeen as text",
      { tutorialSeen: false, refundNoticeSeen: true },
      { tutorialSeen: "true" },
      { tutorialSeen: false, refundNoticeSeen: true },
    ],
    [
      "a number for a flag",
      { tutorialSeen: true, refundNoticeSeen: false },
      { tutorialSeen: 0, refundNoticeSeen: 1 },
      { tutorialSeen: true, refundNoticeSeen: false },
    ],
    [
      "false clearing a flag",
      { tutorialSeen: true, refundNoticeSeen: true },
      { refundNoticeSeen: false },
      { tutorialSeen: true, refundNoticeSeen: false },
    ],
    [
      "no patch at all",
      { tutorialSeen: true, refundNoticeSeen: false },
      null,
      { tutorialSeen: true, refundNoticeSeen: false },
    ],
    [
      "a list as patch",
      { tutorialSeen: false, refundNoticeSeen: true },
      [true, true],
      { tutorialSeen: false, refundNoticeSeen: true },
    ],
  ])("set with %s", (_label, stored, patch, expected) => {
    const { settingsDir, store } = fresh();
    if (stored) store.set(stored);
    expect(store.set(patch)).toEqual(expected);
    expect(store.get()).toEqual(expected);
    // set writes the whole state even when the patch changes nothing, so the file must exist after
    // the null and list rows too.
    expect(JSON.parse(fs.readFileSync(file(settingsDir), "utf8"))).toEqual(expected);
  });

  it.each([
    ["nothing stored", undefined, undefined, DEFAULT_STATE],
    [
      "1 for tutorialSeen",
      '{"tutorialSeen":1,"refundNoticeSeen":true}',
      undefined,
      { tutorialSeen: false, refundNoticeSeen: true },
    ],
    ["the text true", '{"tutorialSeen":"true"}', undefined, DEFAULT_STATE],
    ["a list", "[true]", undefined, DEFAULT_STATE],
    [
      "a damaged file and a good backup",
      "{broken",
      '{"tutorialSeen":true}',
      { tutorialSeen: true, refundNoticeSeen: false },
    ],
    ["a damaged file and no backup", "{broken", undefined, DEFAULT_STATE],
  ])("get with %s", (_label, current, backup, expected) => {
    const { settingsDir, store } = fresh();
    // Written past the store, because set would normalise the content and could not produce these
    // texts.
    if (current !== undefined) fs.writeFileSync(file(settingsDir), current);
    if (backup !== undefined) fs.writeFileSync(file(settingsDir, "onboarding.json.bak.1"), backup);
    expect(store.get()).toEqual(expected);
  });

  it("writes both flags in order, drops other fields and keeps backups", () => {
    const { settingsDir, store } = fresh();
    // The stored true for refundNoticeSeen must survive a patch that names only the other flag,
    // while the unknown field must go.
    fs.writeFileSync(file(settingsDir), '{"extra":1,"refundNoticeSeen":true}');
    store.set({ tutorialSeen: true });
    expect(fs.readFileSync(file(settingsDir), "utf8")).toBe(
      '{\n  "tutorialSeen": true,\n  "refundNoticeSeen": true\n}\n',
    );
    expect(fs.existsSync(file(settingsDir, "onboarding.json.bak.1"))).toBe(true);
  });

  it("keeps a damaged file aside under the time of its clock when writing over it", () => {
    const { settingsDir, store } = fresh();
    fs.writeFileSync(file(settingsDir), "{broken");
    store.set({ tutorialSeen: true });
    const aside = fs.readdirSync(settingsDir).filter((name) => name.includes(".damaged-"));
    // The expected name is computed with fileStamp because the stamp is in local time; a fixed
    // text would match in some time zones only.
    expect(aside).toEqual([`onboarding.json.damaged-${fileStamp(NOW)}`]);
    expect(fs.readFileSync(path.join(settingsDir, aside[0]!), "utf8")).toBe("{broken");
  });

  it("gives a fresh record each time", () => {
    const { store } = fresh();
    const state = store.get();
    // Changes only the caller's copy. If get handed out a shared object, this flag would show up
    // in the next reading.
    state.tutorialSeen = true;
    expect(store.get()).toEqual(DEFAULT_STATE);
    expect(normalizeState(undefined)).toEqual(DEFAULT_STATE);
  });
});
