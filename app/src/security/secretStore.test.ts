/*
 * Exercises the key store against real files in temporary folders, with the test encryption in
 * place of the system's. `setup` builds a store on a path whose folder does not exist yet and
 * hands back a `read` that parses the raw file, so a test can compare the store's answer with what
 * is on disk. The failure tests make one file step fail, by an injected file system or by a folder
 * in the way, and then check that the earlier key can still be read.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../testing/tempDir.ts";
import { createSecretStore, type SecretFileSystem } from "./secretStore.ts";
import { createTestEncryption } from "./testing/testEncryption.ts";

const KEY = "sk-0123456789abcdef";

/**
 * Each call gets its own temporary folder, so two stores share a file only when a test passes
 * `file` on.
 */
function setup(user = "alice", fileSystem?: SecretFileSystem) {
  const file = path.join(makeTempDir(), "settings", "secrets.json");
  const store = createSecretStore({ encryption: createTestEncryption(user), file, fileSystem });
  const read = () => JSON.parse(fs.readFileSync(file, "utf8"));
  return { file, store, read };
}

describe("createSecretStore", () => {
  it("refuses to start without a working encryption or with a relative file", () => {
    const file = path.join(makeTempDir(), "secrets.json");
    for (const encryption of [undefined, null, createTestEncryption("a", { available: false })]) {
      expect(() => createSecretStore({ encryption, file })).toThrow(
        "Windows protected encryption is unavailable",
      );
    }
    // A probe that throws counts as unavailable: `isAvailable` catches the error, so the caller
    // sees the store's own message and not "no keyring".
    const throwing = {
      ...createTestEncryption(),
      isEncryptionAvailable: () => {
        throw new Error("no keyring");
      },
    };
    expect(() => createSecretStore({ encryption: throwing, file })).toThrow(
      "Windows protected encryption is unavailable",
    );
    // The encryption is checked before the path, so a working one is needed here to reach the path
    // check.
    expect(() =>
      createSecretStore({ encryption: createTestEncryption(), file: "settings/secrets.json" }),
    ).toThrow("secret file must be absolute");
  });

  it("stores the key trimmed and encrypted, reads it back and masks it", () => {
    const { file, store, read } = setup();
    expect(fs.statSync(path.dirname(file)).isDirectory()).toBe(true);
    expect(store.getDeepSeekKey()).toBeUndefined();
    expect(store.maskedDeepSeekKey()).toBe("");

    store.setDeepSeekKey(`  ${KEY}\n`);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(Buffer.from(KEY).toString("base64"));
    expect(text.endsWith("}\n")).toBe(true);
    expect(read()).toEqual({ version: 1, deepseek: expect.any(String) });
    expect(store.getDeepSeekKey()).toBe(KEY);
    expect(store.maskedDeepSeekKey()).toBe("sk-••••cdef");

    // Exactly 12 characters, the minimum after trimming. The mask shows three and four of them, so
    // even the shortest accepted key keeps five hidden.
    store.setDeepSeekKey("abcdefghijkl");
    expect(store.maskedDeepSeekKey()).toBe("abc••••ijkl");

    store.deleteDeepSeekKey();
    expect(store.getDeepSeekKey()).toBeUndefined();
    expect(store.maskedDeepSeekKey()).toBe("");
    expect(read()).toEqual({ version: 1 });
  });

  // The length counts after trimming: the second value has 17 characters, of which 11 remain.
  // `undefined` and `null` are taken as empty text, not as the words.
  it.each([
    ["eleven characters", "abcdefghijk"],
    ["eleven after trimming", "   abcdefghijk   "],
    ["nothing", undefined],
    ["null", null],
  ])("refuses a key of %s and keeps the earlier one", (_label, value) => {
    const { file, store } = setup();
    expect(() => store.setDeepSeekKey(value)).toThrow("DeepSeek key is too short");
    expect(fs.existsSync(file)).toBe(false);
    store.setDeepSeekKey(KEY);
    const before = fs.readFileSync(file);
    expect(() => store.setDeepSeekKey(value)).toThrow("DeepSeek key is too short");
    expect(fs.readFileSync(file)).toEqual(before);
    expect(store.getDeepSeekKey()).toBe(KEY);
  });

  it("reads a file written for another user as no key, and saving replaces it", () => {
    const alice = setup("alice");
    alice.store.setDeepSeekKey(KEY);
    // Bob's encryption key is derived from another name, so the GCM tag check in `decryptString`
    // throws, and the store turns that into no key.
    const bob = createSecretStore({ encryption: createTestEncryption("bob"), file: alice.file });
    expect(bob.getDeepSeekKey()).toBeUndefined();
    expect(bob.maskedDeepSeekKey()).toBe("");
    bob.setDeepSeekKey("bob-key-0123456789");
    expect(bob.getDeepSeekKey()).toBe("bob-key-0123456789");
    expect(alice.store.getDeepSeekKey()).toBeUndefined();
  });

  // The third value gives 9 bytes, under the 28 that `decryptString` needs for IV and tag, so it
  // throws before decrypting. The number in the last one is dropped by the store's type check.
  it.each([
    ["not JSON", "{ version: 1, deepseek"],
    ["a list", "[1, 2]"],
    ["a key that is not base64 of anything encrypted", '{"version":1,"deepseek":"bm90IGEga2V5"}'],
    ["a key that is not text", '{"version":1,"deepseek":12345}'],
  ])("reads a file holding %s as no key; the next save writes a fresh document", (_l, text) => {
    const { file, store, read } = setup();
    fs.writeFileSync(file, text);
    expect(store.getDeepSeekKey()).toBeUndefined();
    store.setDeepSeekKey(KEY);
    expect(store.getDeepSeekKey()).toBe(KEY);
    expect(read()).toEqual({ version: 1, deepseek: expect.any(String) });
  });

  it("keeps the other fields of the document on every write", () => {
    const { file, store, read } = setup();
    fs.writeFileSync(file, JSON.stringify({ version: 1, other: { kept: true }, note: "x" }));
    store.setDeepSeekKey(KEY);
    expect(read()).toEqual({
      version: 1,
      other: { kept: true },
      note: "x",
      deepseek: expect.any(String),
    });
    store.deleteDeepSeekKey();
    expect(read()).toEqual({ version: 1, other: { kept: true }, note: "x" });
  });

  it("reads the file again on every call", () => {
    const { file, store } = setup();
    store.setDeepSeekKey(KEY);
    fs.rmSync(file);
    expect(store.getDeepSeekKey()).toBeUndefined();
  });

  it("keeps the previous file whole when the replacing rename fails", () => {
    let failRename = false;
    const fileSystem: SecretFileSystem = {
      ...fs,
      // Only the rename is replaced, and it fails only once the flag is set, so the first save can
      // put a good file in place.
      renameSync: (from, to) => {
        if (failRename) throw Object.assign(new Error("EPERM: rename refused"), { code: "EPERM" });
        fs.renameSync(from, to);
      },
    };
    const { file, store } = setup("alice", fileSystem);
    store.setDeepSeekKey(KEY);
    const before = fs.readFileSync(file);
    failRename = true;
    expect(() => store.setDeepSeekKey("another-key-0123456789")).toThrow("EPERM: rename refused");
    expect(() => store.deleteDeepSeekKey()).toThrow("EPERM: rename refused");
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(store.getDeepSeekKey()).toBe(KEY);
  });

  it("keeps the previous file when the temporary file cannot be written", () => {
    const { file, store } = setup();
    store.setDeepSeekKey(KEY);
    // A folder at the temporary path makes the open fail. Removing it without `recursive` fails
    // too, and the store swallows that second error so that EISDIR reaches the caller.
    fs.mkdirSync(`${file}.tmp`);
    expect(() => store.setDeepSeekKey("another-key-0123456789")).toThrow(/EISDIR/);
    expect(store.getDeepSeekKey()).toBe(KEY);
  });

  it("writes the file for its owner only", () => {
    const { file, store } = setup();
    store.setDeepSeekKey(KEY);
    // The mode is given when the temporary file is opened, and the rename carries it over. Windows
    // does not keep these permission bits, so the check is left out there.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
