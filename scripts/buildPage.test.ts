/*
 * Checks the page build by running it into a temporary folder. One test loads the named bundles
 * into Node and compares the globals they set with the source modules; the other compares the
 * written files and the page's script tags with PAGE_SCRIPTS. Each test builds afresh, and
 * buildPage empties the folder first, so neither relies on the other.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import * as disciplineRules from "../app/public/src/disciplineRules.ts";
import * as frameView from "../app/public/src/frameView.ts";
import * as onboardingFlow from "../app/public/src/onboardingFlow.ts";
import * as reminders from "../app/public/src/researchReminders.ts";
import * as viewModel from "../app/public/v5104-view-model.ts";
import { makeTempDir } from "../app/testing/tempDir.ts";
import { buildPage, PAGE_SCRIPTS } from "./buildPage.ts";

const outdir = makeTempDir("vantrel-build-");
afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((entry) => fs.statSync(path.join(folder, entry)).isFile());
}

describe("buildPage", () => {
  it("exposes each named module to the page under its global name", async () => {
    await buildPage(outdir);
    const page = globalThis as Record<string, unknown>;
    const named = [
      "v5104-view-model",
      "frame-view",
      "research-reminders",
      "discipline-rules",
      "onboarding-flow",
    ];
    for (const name of named) {
      // Importing a bundle runs it, which sets its global on Node's globalThis. The file URL is
      // needed because import() does not take a Windows drive path.
      await import(pathToFileURL(path.join(outdir, `${name}.js`)).href);
    }
    const exposed = [
      ["V5104ViewModel", viewModel],
      ["V511FrameView", frameView],
      ["V512ResearchReminders", reminders],
      ["V511DisciplineRules", disciplineRules],
      ["V511OnboardingFlow", onboardingFlow],
    ] as const;
    for (const [name, module] of exposed) {
      // Bundle and source are separate module instances with separate function objects, so export
      // names are compared here and one function's results below.
      expect(Object.keys(page[name] as object).sort()).toEqual(Object.keys(module).sort());
    }
    const rows = [0.35, 0.45, 0.25, 0.9].map((trendScore, digit) => ({ digit, trendScore }));
    const built = page.V5104ViewModel as typeof viewModel;
    expect(built.groupRankingByDisplayedTrend(rows)).toEqual(
      viewModel.groupRankingByDisplayedTrend(rows),
    );
  });

  it("writes only scripts, and the page loads them in the start-up order", async () => {
    await buildPage(outdir);
    expect(filesUnder(outdir).every((file) => file.endsWith(".js"))).toBe(true);
    const markup = fs.readFileSync(
      path.join(import.meta.dirname, "../app/public/index.html"),
      "utf8",
    );
    // Matches this exact tag form only: a listed script tagged in another way is missed, and the
    // comparison fails.
    const loaded = [
      ...markup.matchAll(/<script type="module" src="build\/([\w-]+)\.js"><\/script>/g),
    ];
    expect(loaded.map((match) => match[1])).toEqual(PAGE_SCRIPTS.map((script) => script.out));
    // The markup may hold neither a script tag without a src nor, by the next check, an inline
    // event handler.
    expect(markup).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(markup).not.toMatch(/\son[a-z]+=/i);
  });
});
