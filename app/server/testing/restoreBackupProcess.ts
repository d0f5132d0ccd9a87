/**
 * Restores a backup into a data folder as a process of its own, so that a test can kill it
 * part-way: `node --import tsx restoreBackupProcess.ts <dataDir> <backup file> <password>`.
 */
import { createBackupService } from "../../src/storage/backupService.ts";

const [dataDir, source, password] = process.argv.slice(2);
if (!dataDir || !source || !password) throw new Error("usage: <dataDir> <backup> <password>");
createBackupService({ dataDir }).restoreFrom(source, password);
