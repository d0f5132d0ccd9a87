/*
 * Checks that the rule list cannot be altered through the copies it hands out, and that numbering
 * works only on a complete list.
 */
import { describe, expect, it } from "vitest";
import {
  disciplineRuleItems,
  INCOMPLETE_RULES,
  renderRules,
  rules,
  V511DisciplineRules,
} from "./disciplineRules.ts";

describe("V511DisciplineRules", () => {
  it("hands out copies of the six rules, so a screen cannot change the list", () => {
    const copies = renderRules();
    expect(copies.map((rule) => rule.title)).toEqual([
      "先确认自己愿意耐心研究",
      "永远不梭哈",
      "连续两轮不符合就停",
      "不存在每轮方向都正确的软件",
      "多观察橙框、蓝框、防号和其他框的转移",
      "耐心积累真实数据",
    ]);
    // Both edits touch the copies alone: a changed title tests that the objects are fresh, the
    // removed entry that the array is.
    copies[0]!.title = "changed";
    copies.pop();
    expect(V511DisciplineRules.renderRules()).toHaveLength(6);
    expect(rules[0]?.title).toBe("先确认自己愿意耐心研究");
    // Freezing an array does not freeze its entries, so each rule is checked as well.
    expect(Object.isFrozen(rules) && rules.every(Object.isFrozen)).toBe(true);
  });
});

describe("disciplineRuleItems", () => {
  it("numbers the rules, closes each title with 。 and reads frame words as the screen does", () => {
    const list = renderRules();
    // Index 4 becomes item 5. Its English frame words must come out in Chinese in both title and
    // body.
    list[4] = { title: "看orange和blue", body: "转向rest区域时带defense" };
    const items = disciplineRuleItems(list);
    expect(items.map((item) => item.number)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(items[1]).toEqual({
      number: 2,
      title: "永远不梭哈。",
      body: "任何规律都会变化，今天适用的方法明天可能改变。每次只使用自己能够承受的游戏道具，先观察、再行动。",
    });
    expect(items[4]).toEqual({ number: 5, title: "看橙框和蓝框。", body: "转向其他区域时带防号" });
  });

  // The empty list and the lengths just below and above six.
  it.each([0, 5, 7])("refuses a list of %i rules", (count) => {
    const list = Array.from({ length: count }, () => ({ title: "t", body: "b" }));
    expect(() => disciplineRuleItems(list)).toThrow(INCOMPLETE_RULES);
  });
});
