import fs from "node:fs";
import path from "node:path";
import { type CopyFile, copyVerified, entryExists } from "./verifiedCopy.ts";

/** The prepared data files an installation may carry, in the order they are copied. */
export const CUSTOMER_DATA_FILES = Object.freeze([
  "draw_record.txt",
  "feedback.json",
  "history.json",
  "reflection_state.json",
  "reversal_state.json",
  "weights.json",
] as const);

export interface SeedResult {
  /** At least one file was copied. */
  seeded: boolean;
  copied: string[];
  /** Already in the data folder, so left as the user's. */
  skipped: string[];
}

export interface SeedOptions {
  /** The installation's `customer-data` folder. */
  seedDataDir: string;
  dataDir: string;
  copyFile?: CopyFile;
}

/**
 * A data file whose backups lie beside it was the user's: a crash between the careful writer's
 * renames leaves it missing for a moment, and its reader then takes the newest backup. Seeding
 * it again would put the bundled file over the user's data.
 */
function hasBackups(file: string): boolean {
  return [1, 2, 3].some((index) => entryExists(`${file}.bak.${index}`));
}

/**
 * Copies the installation's prepared data files that the data folder does not hold yet. Runs
 * at every start: a file the user already has is never touched, one they deleted comes back.
 */
export function seedBundledCustomerData(options: SeedOptions): SeedResult {
  const { seedDataDir, dataDir } = options;
  if (
    typeof seedDataDir !== "string" ||
    typeof dataDir !== "string" ||
    !path.isAbsolute(seedDataDir) ||
    !path.isAbsolute(dataDir)
  ) {
    throw new Error("Bundled customer data paths must be absolute");
  }
  const result: SeedResult = { seeded: false, copied: [], skipped: [] };
  // Links are refused as the legacy migration refuses them: a link in the installation would
  // copy whatever file it points at into the user's data.
  if (!fs.lstatSync(seedDataDir, { throwIfNoEntry: false })?.isDirectory()) return result;

  for (const name of CUSTOMER_DATA_FILES) {
    const source = path.join(seedDataDir, name);
    if (!fs.lstatSync(source, { throwIfNoEntry: false })?.isFile()) continue;
    const destination = path.join(dataDir, name);
    if (entryExists(destination) || hasBackups(destination)) {
      result.skipped.push(name);
      continue;
    }
    fs.mkdirSync(dataDir, { recursive: true });
    copyVerified(
      source,
      destination,
      `bundled customer data hash mismatch: ${name}`,
      options.copyFile,
    );
    result.copied.push(name);
  }
  result.seeded = result.copied.length > 0;
  return result;
}
