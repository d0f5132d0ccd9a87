/*
 * Checks how identifiers become names: table entries first, then version labels by pattern,
 * unknown ones unchanged, and a dash for none.
 */
import { describe, expect, it } from "vitest";
import { modelName } from "./modelNames.ts";

describe("modelName", () => {
  it.each([
    ["frequency15", "近15期热号"],
    ["defenseMix", "防号混合"],
    ["noAiBase", "基础评分（不含AI）"],
    ["v59", "V5.9滚动选择"],
    ["v510-ai-aware-rolling-selection", "V5.10模型"],
    ["someFutureModel", "someFutureModel"],
    [undefined, "-"],
  ])("%s → %s", (id, name) => {
    expect(modelName(id)).toBe(name);
  });
});
