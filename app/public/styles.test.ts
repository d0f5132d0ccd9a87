/**
 * The stylesheet's palette read as the browser does: the colour of "其他" is text on the
 * page's panels, so it must stay readable on each of them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const CSS = fs.readFileSync(path.join(import.meta.dirname, "styles.css"), "utf8");

function property(name: string): string {
  const match = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})`).exec(CSS);
  if (!match?.[1]) throw new Error(`${name} is not a hex colour in styles.css`);
  return match[1];
}

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((index) => Number.parseInt(hex.slice(index, index + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe("the palette", () => {
  it.each(["--bg", "--panel", "--panel-raised", "--border"])(
    "--rest reads at 4.8:1 or more on %s",
    (background) => {
      expect(contrast(property("--rest"), property(background))).toBeGreaterThanOrEqual(4.8);
    },
  );
});
