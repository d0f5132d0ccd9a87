import fs from "node:fs";
import path from "node:path";
import { PRODUCT_IDENTITY } from "../config/runtimePaths.ts";
import { type CopyFile, copyVerified, entryExists } from "./verifiedCopy.ts";

export interface LegacyMigrationResult {
  /** At least one file was copied. */
  imported: boolean;
  /** Relative paths with "/" as separator. */
  copied: string[];
  skipped: string[];
}

export interface LegacyMigrationOptions {
  /** The system's per-user application-data folder. */
  appDataDir: string;
  /** The new user-data root, inside `appDataDir`. */
  newUserDataDir: string;
  copyFile?: CopyFile;
}

const SECRETS_FILE = "settings/secrets.json";

const toNative = (relative: string) => path.join(...relative.split("/"));

/**
 * Relative paths ("/"-separated, starting with `relative`) of every regular file below
 * root/relative, depth first in directory order; none when that folder does not exist. A link
 * or any other kind of entry is refused: only plain files are taken from an old folder.
 */
export function listRegularFiles(root: string, relative: string): string[] {
  const start = relative
    .split(/[\\/]+/)
    .filter(Boolean)
    .join("/");
  const top = fs.lstatSync(path.join(root, toNative(start)), { throwIfNoEntry: false });
  if (top === undefined) return [];
  if (!top.isDirectory()) throw unsupported(start);
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(path.join(root, toNative(folder)), {
      withFileTypes: true,
    })) {
      const child = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) files.push(child);
      else throw unsupported(child);
    }
  };
  walk(start);
  return files;
}

function unsupported(relative: string) {
  return new Error(`legacy data contains an unsupported entry: ${relative}`);
}

/** True when `child` lies strictly inside `parent`. */
function isStrictlyInside(parent: string, child: string) {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/**
 * Copies the previous edition's data folder and its encrypted key file into the new user-data
 * root, file by file, never replacing a file already there. The key file is copied unchanged:
 * only the same system user can decrypt it.
 */
export function migrateLegacyV510Data(options: LegacyMigrationOptions): LegacyMigrationResult {
  const { appDataDir, newUserDataDir } = options;
  if (
    typeof appDataDir !== "string" ||
    typeof newUserDataDir !== "string" ||
    !path.isAbsolute(appDataDir) ||
    !path.isAbsolute(newUserDataDir)
  ) {
    throw new Error("AppData migration paths must be absolute");
  }
  if (!isStrictlyInside(appDataDir, newUserDataDir)) {
    throw new Error("newUserDataDir must be a child of appData");
  }
  const result: LegacyMigrationResult = { imported: false, copied: [], skipped: [] };
  const legacyRoot = path.join(appDataDir, PRODUCT_IDENTITY.legacySlug);
  if (!fs.statSync(legacyRoot, { throwIfNoEntry: false })?.isDirectory()) return result;

  const candidates = listRegularFiles(legacyRoot, "data");
  const secrets = fs.lstatSync(path.join(legacyRoot, toNative(SECRETS_FILE)), {
    throwIfNoEntry: false,
  });
  if (secrets?.isFile()) candidates.push(SECRETS_FILE);
  candidates.sort((a, b) => a.localeCompare(b, "en"));

  for (const relative of candidates) {
    const destination = path.join(newUserDataDir, toNative(relative));
    if (entryExists(destination)) {
      result.skipped.push(relative);
      continue;
    }
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    copyVerified(
      path.join(legacyRoot, toNative(relative)),
      destination,
      `legacy data hash mismatch: ${relative}`,
      options.copyFile,
    );
    result.copied.push(relative);
  }
  result.imported = result.copied.length > 0;
  return result;
}
