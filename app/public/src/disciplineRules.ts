/**
 * The six usage rules: in the help tab, in the reminder at every start and in the tutorial's
 * last step. One fixed list, handed out only as copies, so no screen can change what another
 * one shows.
 */
import { frameText } from "./frameText.ts";

export interface DisciplineRule {
  title: string;
  body: string;
}

/** What a numbered item of the list shows: the bold title with its "。", then the body. */
export interface DisciplineRuleItem {
  number: number;
  title: string;
  body: string;
}

export const RULE_COUNT = 6;
export const INCOMPLETE_RULES = "Vantrel六条使用纪律必须完整展示六条";

const RULES: readonly Readonly<DisciplineRule>[] = Object.freeze(
  [
    {
      title: "先确认自己愿意耐心研究",
      body: "软件需要时间了解当前区的出数情况并抓住短期窗口。不要一上来就乱用大量游戏道具，更不要幻想花几块钱马上拿到全套15星。",
    },
    {
      title: "永远不梭哈",
      body: "任何规律都会变化，今天适用的方法明天可能改变。每次只使用自己能够承受的游戏道具，先观察、再行动。",
    },
    {
      title: "连续两轮不符合就停",
      body: "如果开局连续两轮都不符合，说明昨天或之前的方法暂时不适合当前局面。先停下来谨慎研究，必要时换个观察方向。",
    },
    {
      title: "不存在每轮方向都正确的软件",
      body: "系统存在变化和回调，任何软件都不可能每轮正确。顺时按计划，规律不明显或出现回调就停；管住手、不贪，细水长流。",
    },
    {
      title: "多观察橙框、蓝框、防号和其他框的转移",
      body: "把框位跳动、具体数字和防号结合起来看，每轮都带防号。软件提供研究结果，不代表游戏官方结果，最终选择由自己判断。",
    },
    {
      title: "耐心积累真实数据",
      body: "建议录入最近15期，让AI更了解这个区的出数情况和变化规律；不足15期也可以继续使用，但要把短窗口结果当作观察起点，并持续录入真实结果。",
    },
  ].map((rule) => Object.freeze(rule)),
);

/** The fixed list itself, frozen. */
export const rules = RULES;

/** Fresh copies of the six rules, in their order. */
export function renderRules(): DisciplineRule[] {
  return RULES.map((rule) => ({ title: rule.title, body: rule.body }));
}

/**
 * The numbered items of a rule list; anything but exactly six rules is refused, since a
 * shortened list would read as the whole discipline.
 *
 * @example
 * disciplineRuleItems(renderRules())[1] // → { number: 2, title: "永远不梭哈。", body: "任何规律…" }
 */
export function disciplineRuleItems(list: readonly DisciplineRule[]): DisciplineRuleItem[] {
  if (!Array.isArray(list) || list.length !== RULE_COUNT) throw new Error(INCOMPLETE_RULES);
  return list.map((rule, index) => ({
    number: index + 1,
    title: `${frameText(rule.title)}。`,
    body: frameText(rule.body),
  }));
}

/** The usage rules as the page's scripts see them. */
export const V511DisciplineRules = Object.freeze({ rules, renderRules });
