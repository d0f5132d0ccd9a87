import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.join(import.meta.dirname, "..");
const SOURCE = /\.(?:[cm]?[jt]s)$/;

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "build" || entry.name === "out") continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name)) found.push(full);
  }
  return found;
}

/** The arguments of the call whose opening parenthesis is at `open`, split at top-level commas. */
function callArguments(text: string, open: number): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let index = open; index < text.length; index += 1) {
    const char = text[index];
    if (char === "(" || char === "[" || char === "{") depth += 1;
    else if (char === ")" || char === "]" || char === "}") {
      depth -= 1;
      if (depth === 0) {
        parts.push(text.slice(start, index).trim());
        return parts.filter((part) => part !== "");
      }
    } else if (char === "," && depth === 1) {
      parts.push(text.slice(start, index).trim());
      start = index + 1;
    }
  }
  return null;
}

/**
 * What a path expression of a module resolves to, where it is built from the module's own place,
 * text literals and names bound to such expressions; null when it depends on anything else.
 */
function pathValue(expression: string, file: string, names: Map<string, string>): string | null {
  const text = expression.trim();
  const literal = /^(["'`])([^"'`$]*)\1$/.exec(text);
  // An absolute text is some other place a test names, not one this module reads from.
  if (literal) return path.isAbsolute(literal[2] ?? "") ? null : (literal[2] ?? "");
  if (text === "import.meta.dirname" || text === "__dirname") return path.dirname(file);
  if (text === "fileURLToPath(import.meta.url)" || text === "import.meta.filename") return file;
  if (/^[A-Za-z_$][\w$]*$/.test(text)) return names.get(text) ?? null;
  const call = /^(?:path\.)?(join|resolve|dirname)\(/.exec(text);
  if (!call || !text.endsWith(")")) return null;
  const args = callArguments(text, call[0].length - 1);
  if (!args || args.length === 0) return null;
  const values = args.map((arg) => pathValue(arg, file, names));
  if (values.some((value) => value === null)) return null;
  const parts = values as string[];
  if (call[1] === "dirname") return path.dirname(parts[0] ?? "");
  // A relative first part is not a place of this module; it is left to the caller.
  if (!path.isAbsolute(parts[0] ?? "")) return null;
  return call[1] === "join" ? path.join(...parts) : path.resolve(...parts);
}

/** Every path a module builds from its own place that lies outside the repository. */
function pathsOutside(file: string, text = fs.readFileSync(file, "utf8")): string[] {
  const names = new Map<string, string>();
  for (const match of text.matchAll(/const\s+([A-Za-z_$][\w$]*)\s*=\s*/g)) {
    const start = (match.index ?? 0) + match[0].length;
    const end = text.indexOf(";", start);
    const value = pathValue(text.slice(start, end), file, names);
    if (value !== null && path.isAbsolute(value)) names.set(match[1] ?? "", value);
  }
  const outside: string[] = [];
  const inside = (place: string) => {
    const relative = path.relative(ROOT, place);
    return !relative.startsWith("..") && !path.isAbsolute(relative);
  };
  for (const match of text.matchAll(/(?:path\.)(?:join|resolve)\(/g)) {
    const open = (match.index ?? 0) + match[0].length - 1;
    const args = callArguments(text, open);
    if (!args) continue;
    const value = pathValue(`${match[0]}${args.join(",")})`, file, names);
    if (value !== null && path.isAbsolute(value) && !inside(value)) outside.push(value);
  }
  for (const match of text.matchAll(/new URL\(\s*(["'`])([^"'`]*)\1\s*,\s*import\.meta\.url/g)) {
    const place = path.resolve(path.dirname(file), match[2] ?? "");
    if (!inside(place)) outside.push(place);
  }
  // The folder that lies beside the repository on the developer's machine, however it is reached.
  for (const match of text.matchAll(/["'`][^"'`\n]*\.\.\/shared\/[^"'`\n]*["'`]/g)) {
    outside.push(match[0]);
  }
  return outside;
}

describe("the repository's code", () => {
  it("reads nothing outside the repository", () => {
    const offenders: string[] = [];
    for (const folder of ["app", "bench", "scripts"]) {
      for (const file of sourceFiles(path.join(ROOT, folder))) {
        if (file === path.join(import.meta.dirname, "repositoryPaths.test.ts")) continue;
        for (const place of pathsOutside(file)) {
          offenders.push(`${path.relative(ROOT, file)}: ${place}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });

  it.each([
    ['path.join(import.meta.dirname, "..", "..", "..", "beside", "draws.csv")', true],
    [
      'const UP = path.join(import.meta.dirname, "..");\npath.join(UP, "..", "..", "elsewhere")',
      true,
    ],
    ["path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')", true],
    ['new URL("../../../x.csv", import.meta.url)', true],
    ['path.join(import.meta.dirname, "data", "draws.csv")', false],
    ['path.join(import.meta.dirname, "..", "..")', false],
    ["path.join(dataDir, '..', '..')", false],
  ])("finds a path outside in %s: %s", (code, expected) => {
    // A module two folders below the root, as app/testing/drawSeries.ts is.
    const file = path.join(ROOT, "app", "testing", "probe.ts");
    expect(pathsOutside(file, code).length > 0).toBe(expected);
  });
});
