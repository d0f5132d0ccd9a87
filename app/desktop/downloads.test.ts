/*
 * Checks which file names get a save dialog and which are refused.
 */
import { describe, expect, it } from "vitest";
import { downloadDialog } from "./downloads.ts";

describe("downloadDialog", () => {
  it("asks where to save a CSV export, under the name the page suggests", () => {
    expect(downloadDialog({ fileName: "Vantrel结算结果-2025-07-28.csv" })).toEqual({
      title: "导出CSV",
      defaultPath: "Vantrel结算结果-2025-07-28.csv",
      filters: [{ name: "CSV表格", extensions: ["csv"] }],
    });
  });

  // The bare name "csv" has no dot, so it shows that an extension is required, not just those last
  // letters.
  it.each(["setup.exe", "page.html", "csv"])("refuses any other download: %s", (fileName) => {
    expect(downloadDialog({ fileName })).toBeNull();
  });
});
