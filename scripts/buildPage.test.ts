import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import * as viewModel from "../app/public/v5104-view-model.ts";
import { makeTempDir } from "../app/testing/tempDir.ts";
import { buildPage } from "./buildPage.ts";

describe("buildPage", () => {
  it("exposes the service's own view model to the page as V5104ViewModel", async () => {
    const outdir = await buildPage(makeTempDir());
    const code = fs.readFileSync(path.join(outdir, "v5104-view-model.js"), "utf8");
    const page: { V5104ViewModel?: typeof viewModel } = {};
    vm.runInNewContext(`${code}\nthis.V5104ViewModel = V5104ViewModel;`, page);
    const rows = [0.35, 0.45, 0.25, 0.9].map((trendScore, digit) => ({ digit, trendScore }));
    expect(page.V5104ViewModel?.groupRankingByDisplayedTrend(rows)).toEqual(
      viewModel.groupRankingByDisplayedTrend(rows),
    );
    expect(Object.keys(page.V5104ViewModel ?? {}).sort()).toEqual(Object.keys(viewModel).sort());
  });
});
