import path from "node:path";
import { fileURLToPath } from "node:url";

/** The page's folder, which the service serves as static files. */
export const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "public");
