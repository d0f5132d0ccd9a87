/**
 * The research reminders: one of four per prediction, in turn, and the fixed disclaimer. The
 * turn is counted over every prediction ever made on this machine, so it goes on after a
 * restart instead of showing the first reminder again.
 */

export const REMINDERS: readonly string[] = Object.freeze([
  "Vantrel的规律不会一成不变。今天适用的方式，明天可能改变；先多观察，给软件时间适应当前规律，不要一开始就乱用大量游戏道具。",
  "如果开局连续两轮都不符合，说明昨天或之前的方式暂时不适合当前局面；先停下来谨慎研究，必要时换个观察方向。",
  "任何软件都架不住情绪上头。控制不住情绪时继续操作，损失最多的是自己，售后也无法替你挽回已经消耗的游戏道具。",
  "市面上不存在每轮方向都正确的软件，更不可能花几块钱就轻松拿到全套15星。管住手、不贪；顺时按计划，规律不明显或出现回调就停。",
]);

export const DISCLAIMER =
  "本软件仅提供历史数据统计和规律研究，用于游戏娱乐参考，不代表游戏官方结果，也不保证任何一期结果。请合理安排游戏时间和道具；规律不明显或情绪受到影响时，请立即停止。";

/**
 * The stored count of predictions; missing, negative or not a whole number counts as 0.
 *
 * @example
 * readResultCount("7") // → 7
 * readResultCount("-2") // → 0
 */
export function readResultCount(stored: string | null | undefined): number {
  const count = Number(stored);
  return stored !== null && stored !== undefined && Number.isSafeInteger(count) && count > 0
    ? count
    : 0;
}

export interface ReminderPick {
  /** 1 to 4. */
  number: number;
  text: string;
  /** What the count becomes after this prediction. */
  nextCount: number;
}

/**
 * The reminder of the next prediction, given the stored count.
 *
 * @example
 * pickReminder("4").number // → 1
 */
export function pickReminder(stored: string | null | undefined): ReminderPick {
  const count = readResultCount(stored);
  const index = count % REMINDERS.length;
  return { number: index + 1, text: REMINDERS[index] ?? "", nextCount: count + 1 };
}

/** The reminder shown when an answer came without a pick. */
export const FIRST_REMINDER = REMINDERS[0] ?? "";
