/**
 * Every literal code and message the service hands to an error type or a reply helper, read
 * from the service's own sources with the TypeScript parser: `new …Error(…)` (the codes and
 * messages of `OperationError` included) and the `super(…)` of an error class, `replyFailure(…,
 * …, message)`, a failure written out as `{ success: false, error }` (or `ok: false`), and the
 * codes the DeepSeek connection test answers with. A text built from a value the parser cannot see (the
 * message of another error, a file's name) is a template: its literal parts are kept and the
 * value parts become `{}`.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

const APP = path.join(import.meta.dirname, "..", "..");
export const SERVICE_SOURCE_FOLDERS = ["server", "src", "algorithm"].map((name) =>
  path.join(APP, name),
);

export interface ServiceMessage {
  /** The text, with `{}` where a value is put in. */
  text: string;
  /** Where it is written, as `folder/file.ts:line`. */
  at: string;
}

function isProductSource(file: string): boolean {
  return (
    file.endsWith(".ts") &&
    !file.endsWith(".test.ts") &&
    !file.endsWith(".fixture.ts") &&
    !file.endsWith(".d.ts") &&
    !file.split(path.sep).includes("testing")
  );
}

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => path.join(folder, name))
    .filter(isProductSource)
    .sort();
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
}

/** Every `const NAME = "text"` of the service, so a message named once is found where used. */
function stringConstants(files: readonly ts.SourceFile[]): Map<string, string> {
  const constants = new Map<string, string>();
  for (const file of files) {
    const visit = (node: ts.Node) => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer &&
        ts.isStringLiteralLike(node.initializer)
      ) {
        constants.set(node.name.text, node.initializer.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return constants;
}

/** A literal text, a named constant, or a template of them; null for anything computed. */
function textOf(node: ts.Expression, constants: ReadonlyMap<string, string>): string | null {
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isIdentifier(node)) return constants.get(node.text) ?? null;
  if (ts.isParenthesizedExpression(node)) return textOf(node.expression, constants);
  if (ts.isTemplateExpression(node)) {
    let text = node.head.text;
    for (const span of node.templateSpans) {
      text += textOf(span.expression, constants) ?? "{}";
      text += span.literal.text;
    }
    return text;
  }
  return null;
}

function calleeName(node: ts.LeftHandSideExpression): string {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  return "";
}

/** `{ success: false, error: … }` or `{ ok: false, error: … }`: the failure's text. */
function failureObjectError(node: ts.Node): ts.Expression | undefined {
  if (!ts.isObjectLiteralExpression(node)) return undefined;
  let failed = false;
  let error: ts.Expression | undefined;
  for (const property of node.properties) {
    if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name)) continue;
    const name = property.name.text;
    if (
      (name === "success" || name === "ok") &&
      property.initializer.kind === ts.SyntaxKind.FalseKeyword
    ) {
      failed = true;
    }
    if (name === "error") error = property.initializer;
  }
  return failed ? error : undefined;
}

/** `super(message)` in a class that extends an error type. */
function errorSuperMessage(node: ts.Node): ts.Expression | undefined {
  if (!ts.isCallExpression(node) || node.expression.kind !== ts.SyntaxKind.SuperKeyword) {
    return undefined;
  }
  let parent: ts.Node | undefined = node.parent;
  while (parent && !ts.isClassLike(parent)) parent = parent.parent;
  const extended = parent?.heritageClauses?.[0]?.types[0]?.expression;
  return extended && ts.isIdentifier(extended) && extended.text.endsWith("Error")
    ? node.arguments[0]
    : undefined;
}

/** The codes of the connection test: the keys of its message table. */
function connectionTestCodes(node: ts.Node): string[] {
  if (
    ts.isVariableDeclaration(node) &&
    ts.isIdentifier(node.name) &&
    node.name.text === "CONNECTION_TEST_MESSAGES" &&
    node.initializer
  ) {
    let table: ts.Expression = node.initializer;
    while (ts.isAsExpression(table) || ts.isSatisfiesExpression(table)) table = table.expression;
    if (ts.isObjectLiteralExpression(table)) {
      return table.properties
        .map((property) => property.name)
        .filter((name): name is ts.Identifier => name !== undefined && ts.isIdentifier(name))
        .map((name) => name.text);
    }
  }
  return [];
}

export function collectServiceMessages(): ServiceMessage[] {
  const files = SERVICE_SOURCE_FOLDERS.flatMap(sourceFiles).map(parse);
  const constants = stringConstants(files);
  const found = new Map<string, ServiceMessage>();
  for (const file of files) {
    const where = (node: ts.Node) => {
      const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      return `${path.relative(APP, file.fileName)}:${line}`;
    };
    const keep = (node: ts.Expression | undefined) => {
      if (!node) return;
      const text = textOf(node, constants);
      if (text !== null && text !== "{}" && !found.has(text)) {
        found.set(text, { text, at: where(node) });
      }
    };
    const visit = (node: ts.Node) => {
      if (ts.isNewExpression(node) && calleeName(node.expression).endsWith("Error")) {
        // OperationError(status, code, message); every other error type takes its message first.
        const args = node.arguments ?? [];
        if (calleeName(node.expression) === "OperationError") {
          keep(args[1]);
          keep(args[2]);
        } else {
          keep(args[0]);
        }
      }
      if (ts.isCallExpression(node) && calleeName(node.expression) === "replyFailure") {
        keep(node.arguments[2]);
      }
      keep(failureObjectError(node));
      keep(errorSuperMessage(node));
      for (const code of connectionTestCodes(node)) {
        if (!found.has(code)) found.set(code, { text: code, at: where(node) });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return [...found.values()];
}
