/*
 * Checks that English frame words turn into the names shown on screen, alone and followed by
 * escaping. The plain variant must leave markup characters as they are, while the escaping one
 * must replace the words and then encode those characters.
 */
import { describe, expect, it } from "vitest";
import { escapeFrameText, frameText } from "./frameText.ts";

describe("frameText", () => {
  it.each([
    ["下期关注rest区域", "下期关注其他区域"],
    ["rest 区域与orange", "其他区域与橙框"],
    ["REST区域", "其他区域"],
    ["Orange and Blue, then defense", "橙框 and 蓝框, then 防号"],
    ["rest", "其他区域"],
    // Only where a word begins; inside a word nothing changes.
    ["unrest", "unrest"],
    [undefined, ""],
    [null, ""],
    [7, "7"],
  ])("%j → %j", (value, shown) => {
    expect(frameText(value)).toBe(shown);
  });

  it("leaves markup characters for a text node to show", () => {
    expect(frameText("<b>rest区域</b>")).toBe("<b>其他区域</b>");
  });
});

describe("escapeFrameText", () => {
  it("replaces the frame words, then escapes the five markup characters", () => {
    expect(escapeFrameText(`<img src=x onerror="alert('rest区域')"> & orange`)).toBe(
      "&lt;img src=x onerror=&quot;alert(&#39;其他区域&#39;)&quot;&gt; &amp; 橙框",
    );
  });

  it("escapes an ampersand once", () => {
    // The replacement does not rescan its own output, so the ampersand it writes is not encoded
    // again.
    expect(escapeFrameText("&lt;")).toBe("&amp;lt;");
  });
});
