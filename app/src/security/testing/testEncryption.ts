/**
 * For tests and test hosts only: a stand-in for the operating system's user-bound encryption
 * that really encrypts (AES-256-GCM with a key derived from the simulated user's name), so a
 * file written for one user cannot be read by another, as on the real system.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { UserBoundEncryption } from "../secretStore.ts";

export interface TestEncryption extends UserBoundEncryption {
  readonly user: string;
}

export function createTestEncryption(
  user = "test-user",
  options: { available?: boolean } = {},
): TestEncryption {
  const key = createHash("sha256").update(`vantrel test user:${user}`).digest();
  return {
    user,
    isEncryptionAvailable: () => options.available ?? true,
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (encrypted.length < 28) throw new Error("encrypted text is too short");
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(0, 12), {
        authTagLength: 16,
      });
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}
