/**
 * Loaded before the service only by `npm run bench -- --without-flushes`: every flush to the disk
 * returns at once, so a figure can be read with and without what the flushes cost. The service
 * itself has no such switch; its users always get the flushes.
 */
import fs from "node:fs";

const flushes = fs as { fsyncSync: (fd: number) => void; fdatasyncSync: (fd: number) => void };
flushes.fsyncSync = () => {};
flushes.fdatasyncSync = () => {};
