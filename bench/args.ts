/** Command-line options of the bench scripts, given as `--name value`. */

/** The text after `--name`, when the option is given. */
export function optionText(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(`--${name}`);
  return index >= 0 ? argv[index + 1] : undefined;
}

/** The number after `--name` (NaN when it is none), when the option is given. */
export function optionNumber(argv: readonly string[], name: string): number | undefined {
  const text = optionText(argv, name);
  return text === undefined ? undefined : Number(text);
}
