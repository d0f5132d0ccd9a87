/*
 * Holds the failure translations against the texts collected from the service, so a new message
 * without a Chinese sentence fails here. Fixed examples then pin the wording, the lookup order and
 * when the original is kept.
 */
import { describe, expect, it } from "vitest";
import { collectServiceMessages } from "../testing/serviceMessageSources.ts";
import { describeFailure, hasChineseText, UNKNOWN_FAILURE } from "./serviceMessages.ts";

/** A value where the service puts one into its text. */
const sample = (text: string) => text.replaceAll("{}", "7");

describe("describeFailure", () => {
  const collected = collectServiceMessages();

  // Placeholders are filled with 7 before the lookup, since patterns such as the one for a record
  // number match only digits.
  it("has a Chinese sentence for every code and message the service writes into its failures", () => {
    // The collection must see the service's failures at all, or the check below proves nothing.
    const texts = collected.map((message) => message.text);
    expect(texts).toEqual(
      expect.arrayContaining([
        "No history data available",
        "Unsupported history format",
        "SECURE_STORAGE_UNAVAILABLE",
        "UNAUTHORIZED_LOCAL_REQUEST",
        "AUTH_FAILED",
        "DATA_FILE_UNREADABLE: {} 无法读取，其备份也无法读取",
      ]),
    );
    // Keeps where each text was found, so the failure output leads straight to its source.
    const missing = collected
      .filter((message) => !hasChineseText(sample(message.text)))
      .map((message) => `${JSON.stringify(message.text)} (${message.at})`);
    expect(
      missing,
      `add these to the table in app/public/src/serviceMessages.ts:\n${missing.join("\n")}`,
    ).toEqual([]);
  });

  // The original is compared only when the shown text differs; a text shown unchanged has null
  // there.
  it("keeps the original beside every translated text, and shows no English of its own", () => {
    for (const message of collected) {
      const shown = describeFailure(sample(message.text));
      expect(shown.text, message.text).toMatch(/[\u3400-\u9fff]/);
      // The one upper-case name a user may need is the variable that takes the key standalone.
      const words = shown.text.replace("DEEPSEEK_API_KEY", "");
      // Matches only upper-case names with an underscore, so JSON or a file code such as EXDEV may
      // still appear.
      expect(words, message.text).not.toMatch(/\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/);
      if (shown.text !== sample(message.text)) expect(shown.original).toBe(sample(message.text));
    }
  });

  // Covers each route through the lookup: exact entry, pattern, then a code stripped from Chinese
  // text. EXDEV has no entry of its own and gets the general file wording with its code. The
  // Electron wrapper is removed before the lookup, so "unsupported backup" still finds its exact
  // entry.
  it.each([
    ["No history data available", "暂无历史数据，请先在数据档案中导入"],
    ["Unsupported history format", /全角逗号“，”不能作为分隔符/],
    ["SECURE_STORAGE_UNAVAILABLE", /无法加密保存密钥.*DEEPSEEK_API_KEY/],
    ["FEEDBACK_SAVE_FAILED: 清空反馈失败", "清空反馈失败"],
    ["DATA_FILE_UNREADABLE: history.json 无法读取，其备份也无法读取", /^数据文件 history\.json/],
    // Built from other failures: the JSON parser and the file system, by their kind.
    [`Unexpected token 'x', "[1,x]" is not valid JSON`, /^JSON格式有误/],
    ["Expected ',' or ']' after array element in JSON at position 4", /^JSON格式有误/],
    ["Unexpected end of JSON input", /^JSON格式有误/],
    ["ENOSPC: history.json", "磁盘空间不足，无法写入文件：history.json"],
    ["EXDEV: feedback.json", "文件读写失败（EXDEV）：feedback.json"],
    [
      "Error invoking remote method 'vantrel:restore-backup': Error: unsupported backup",
      "不是Vantrel加密备份文件，或备份版本不受支持",
    ],
  ])("%s", (message, expected) => {
    const shown = describeFailure(message);
    if (typeof expected === "string") expect(shown.text).toBe(expected);
    else expect(shown.text).toMatch(expected);
    // For the bridge case this is the whole message, wrapper included, not the inner text that was
    // looked up.
    expect(shown.original).toBe(message);
  });

  it("shows Chinese texts as they are and says plainly when it does not know a text", () => {
    // Null tells the page that there is nothing further to show beside the text.
    expect(describeFailure("历史刷新失败")).toEqual({ text: "历史刷新失败", original: null });
    expect(describeFailure("something new broke")).toEqual({
      text: UNKNOWN_FAILURE,
      original: "something new broke",
    });
  });
});
