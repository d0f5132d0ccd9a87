/**
 * A prediction answer read into the texts the result area shows. Plain data in, plain data out,
 * so every fallback is decided here and the screen only draws; any part of the answer may be
 * missing and still gives its default text.
 */

import { getRecommendationGroups } from "../v5104-view-model.ts";
import { type Fields, isRecord } from "./fields.ts";
import { formatDigitList, formatHits, formatPercent, type RiskTone, riskTone } from "./format.ts";
import { frameText } from "./frameText.ts";
import { frameLabel, normalizeTransfer } from "./frameView.ts";
import { modelName } from "./modelNames.ts";
import { FIRST_REMINDER } from "./researchReminders.ts";
import type { PredictAnswer, WindowSummary } from "./serviceTypes.ts";
import { translateReasons, translateState } from "./translations.ts";

/**
 * `frame` stays the raw key, since styling and the comparison with the digit groups depend on it;
 * `label` is its display name. `digits` is already joined text such as "8、7、9", or the watching
 * text when the direction has none.
 */
export interface DirectionView {
  frame: string;
  label: string;
  digits: string;
}

export interface EvidenceItem {
  label: string;
  value: string;
  /**
   * Set for the risk level; the other evidence items leave it out.
   */
  tone?: RiskTone;
}

export interface Figure {
  label: string;
  value: string;
  detail: string;
}

/**
 * Nearly everything is finished text, so a default looks like any other value to the screen. The
 * exception is `groups.defense`, which is null when there is no defense, while `final.defense` is
 * then "-".
 */
export interface AnswerView {
  /** The one line at the top: the period and the answer. */
  headline: { period: string; answer: string };
  /** Why the final result's digits are not the frame digits below it, when they are not. */
  finalNote: string | null;
  state: string;
  reasons: string;
  final: {
    clear: boolean;
    main: DirectionView;
    secondary: DirectionView;
    defense: string;
  };
  groups: {
    orange: string[];
    blue: string[];
    defense: string | null;
    defenseCaption: string;
  };
  reminder: string;
  /**
   * `id` is the model name as the answer carries it, `name` its display form.
   */
  model: { id: string; name: string; near15: string };
  risk: { level: string; tone: RiskTone; action: string };
  figures: Figure[];
  evidence: EvidenceItem[];
}

/**
 * Also works as a marker: `finalDigitsNote` and `sameDigits` compare against it to recognise a
 * direction without digits, so a direction must use this very constant.
 */
const CONTINUE_WATCHING = "继续观察";
/** In place of a figure of a window that holds no settled record yet. */
export const NONE_YET = "暂无";
export const NO_SETTLED_RECORDS = "尚无已结算记录";
const NO_DEFENSE_REASON = "暂无防数说明";
const NO_TREND_REASON = "当前无强趋势说明";

/**
 * Lets nested parts be read in a chain: a missing or malformed level becomes an empty object, and
 * the fields below it read as undefined instead of throwing.
 */
function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Tests for an integer and sets no range: 0 passes, while the string "6" and null do not.
 */
function isWholeDigit(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Only undefined, null and the empty string count as missing, so a 0 is shown as "0".
 */
function text(value: unknown, missing = "-"): string {
  return value === undefined || value === null || value === "" ? missing : String(value);
}

/** The first value that is a non-empty text. */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return undefined;
}

/** Digits of a direction joined by "、", or "继续观察" when there are none. */
function directionDigits(list: readonly unknown[]): string {
  // Compares with each empty value instead of testing for truth, because 0 is a real digit: [0, 3]
  // has to give "0、3".
  const digits = list.filter((entry) => entry !== undefined && entry !== null && entry !== "");
  return digits.length > 0 ? digits.join("、") : CONTINUE_WATCHING;
}

function direction(frame: string, digits: readonly unknown[]): DirectionView {
  return { frame, label: frameLabel(frame), digits: directionDigits(digits) };
}

/**
 * Whether an answer was worked out from a history that held the draw at `period`: its own
 * period comes after it.
 */
export function answerCountedDraw(answer: PredictAnswer | null, period: unknown): boolean {
  // The comparison is strict: an answer for period 41 counted the draw at 40 but not the one at
  // 41. A period that doesn't convert to a number becomes NaN, and the result is false.
  return answer !== null && Number(answer.period) > Number(period);
}

/** `recent50Summary` of the answer, else the one the V5.10 result carries. */
function recent50SummaryOf(answer: PredictAnswer): Fields {
  // `??` moves on for null and undefined alone; an empty object in the first place still hides the
  // V5.10 summary.
  return fieldsOf(answer.recent50Summary ?? fieldsOf(answer.v510).recent50Summary);
}

function hitsAndPercent(summary: unknown): { hits: string; percent: string } {
  return { hits: formatHits(summary), percent: formatPercent(fieldsOf(summary).hitRate) };
}

/**
 * A missing or non-finite count is read as 0, which callers treat as a window with nothing
 * settled.
 */
function samplesOf(summary: unknown): number {
  const samples = fieldsOf(summary).samples;
  return typeof samples === "number" && Number.isFinite(samples) ? samples : 0;
}

/**
 * A window's figure: hits over samples and the rate; a window shorter than its name says
 * which part of it exists ("近50（已有30期）"), an empty one that nothing is settled yet.
 */
function windowFigure(summary: unknown, size: number, label: string): Figure {
  const samples = samplesOf(summary);
  // Has to come before the label is chosen, or an empty window would be named as one holding 0
  // draws.
  if (samples <= 0) return { label, value: NONE_YET, detail: NO_SETTLED_RECORDS };
  const { hits, percent } = hitsAndPercent(summary);
  // With size 50, 30 samples give "近50（已有30期）" and 50 or more give the plain label.
  return {
    label: samples < size ? `近${size}（已有${samples}期）` : label,
    value: hits,
    detail: percent,
  };
}

/**
 * The text helpers mark a missing value with "-"; figures and advice show "暂无" in its place.
 */
function orNone(value: string): string {
  return value === "-" ? NONE_YET : value;
}

/**
 * What the defense digit rests on, from the V5.5 defense reason.
 *
 * @example
 * describeDefense({ baseRank: 7, trendScore: 0.4286, coldBonus: 0, reasons: ["line turn support"] })
 * // → "基础排名 7；趋势分 42.9%；走势转向支持"
 */
export function describeDefense(reason: unknown): string {
  if (!isRecord(reason)) return NO_DEFENSE_REASON;
  // Rank and score keep their place with a dash when missing, unlike the two parts below, which
  // are left out. A score of 0.575 becomes 57.5%.
  const parts = [
    `基础排名 ${text(reason.baseRank)}`,
    `趋势分 ${isFiniteNumber(reason.trendScore) ? `${(reason.trendScore * 100).toFixed(1)}%` : "-"}`,
  ];
  // A bonus of 0 means none was given, so it adds no text.
  if (isFiniteNumber(reason.coldBonus) && reason.coldBonus > 0) parts.push("带爆冷加成");
  const reasons = frameText(translateReasons(reason.reasons, "，"));
  if (reasons !== "") parts.push(reasons);
  return parts.join("；");
}

/** The final research result: `finalSelection` first, the transfer research second. */
function readFinal(answer: PredictAnswer, defenseFallback: unknown) {
  // Each field falls back by itself, so a selection that names a frame without digits takes its
  // digits from the transfer research.
  const selection = fieldsOf(answer.finalSelection);
  const transfer = normalizeTransfer(answer.frameTransfer);
  const mainFrame = firstText(selection.mainFrame, selection.frame) ?? transfer.mainFrame;
  // Being a list is what counts, not its length: an empty `mainDigits` is kept and later shows as
  // "继续观察" instead of reaching the fallbacks.
  const mainDigits = Array.isArray(selection.mainDigits)
    ? selection.mainDigits
    : Array.isArray(selection.digits)
      ? selection.digits
      : transfer.mainDigits;
  const secondaryFrame: string = firstText(selection.secondaryFrame) ?? transfer.secondaryFrame;
  const secondaryDigits = Array.isArray(selection.secondaryDigits)
    ? selection.secondaryDigits
    : transfer.secondaryDigits;
  // Takes the first integer of the three, so a defense of 0 is kept. With 6 in the selection and 5
  // in the transfer the result is 6; without the selection it is 5.
  const defense = [selection.defense, transfer.defense, defenseFallback].find(isWholeDigit);
  // Clearness comes from the transfer research alone, even when frames and digits come from the
  // selection. A missing defense stays null here, and the caller picks a text for each place.
  return {
    clear: transfer.state === "CLEAR",
    main: direction(mainFrame, mainDigits),
    secondary: direction(secondaryFrame, secondaryDigits),
    defense: defense === undefined ? null : defense,
  };
}

function modelItems(answer: PredictAnswer) {
  const near15 = fieldsOf(answer.near15Summary);
  const recent50 = recent50SummaryOf(answer);
  const near15Champion = fieldsOf(near15.champion);
  const recent50Champion = fieldsOf(recent50.champion);
  const auxiliary = fieldsOf(near15Champion.auxiliary);
  const decision = fieldsOf(answer.decisionSummary);
  // The near-15 summary comes first for the model and the 15-draw window, but the 50-draw window
  // comes from the recent-50 champion, then from the decision. Action and risk are turned into
  // "暂无" here, so figures and evidence show the same word.
  return {
    selectedModel:
      firstText(near15.selectedModel, recent50.selectedModel, answer.activeVersion) ?? "-",
    fifty: (recent50Champion.recent50 ?? decision.recent50) as WindowSummary | undefined,
    fifteen: (near15Champion.near15 ?? recent50Champion.recent15) as WindowSummary | undefined,
    auxiliary30: formatPercent(fieldsOf(auxiliary.recent30).hitRate),
    auxiliary50: formatPercent(fieldsOf(auxiliary.recent50).hitRate),
    action: orNone(text(decision.recommendedAction)),
    risk: orNone(text(decision.riskLevel)),
  };
}

function recent50Evidence(answer: PredictAnswer): EvidenceItem[] {
  const summary = recent50SummaryOf(answer);
  const items: EvidenceItem[] = [{ label: "当前模式", value: "近期稳健优先" }];
  // The mode line above stays in any case; the detail lines need the guarded mode, since another
  // mode may lack this champion.
  if (summary.mode !== "recent50_guarded") return items;
  const champion = fieldsOf(summary.champion);
  const joinedFigures = (window: unknown) => {
    const { hits, percent } = hitsAndPercent(window);
    return `${hits} / ${percent}`;
  };
  items.push(
    { label: "主打模型", value: modelName(summary.selectedModel) },
    { label: "近50表现", value: joinedFigures(champion.recent50) },
    { label: "近15状态", value: joinedFigures(champion.recent15) },
  );
  return items;
}

function near15Evidence(answer: PredictAnswer): EvidenceItem[] {
  const summary = fieldsOf(answer.near15Summary);
  // Any other mode gives this single waiting line, so the number of evidence items varies with the
  // answer.
  if (summary.mode !== "near15_champion") return [{ label: "近15主导", value: "待积累" }];
  const champion = fieldsOf(summary.champion);
  const auxiliary = fieldsOf(champion.auxiliary);
  // Used when the champion gives no reason of its own. If the notes are empty too, `firstText`
  // skips them and the fixed sentence stands.
  const notes = Array.isArray(champion.riskNotes) ? champion.riskNotes.join("；") : "";
  return [
    { label: "当前模式", value: "近15主导" },
    { label: "主打模型", value: modelName(summary.selectedModel) },
    { label: "近15命中", value: formatHits(champion.near15) },
    {
      label: "辅助阅历",
      value: `30期 ${formatPercent(fieldsOf(auxiliary.recent30).hitRate)} / 50期 ${formatPercent(fieldsOf(auxiliary.recent50).hitRate)}`,
    },
    { label: "选择原因", value: firstText(champion.reason, notes) ?? "按近15状态主打" },
  ];
}

function dynamicModuleEvidence(answer: PredictAnswer): EvidenceItem[] {
  const summary = fieldsOf(answer.dynamicModuleSummary);
  // At most two modules are shown, in the order the answer lists them.
  const modules = Array.isArray(summary.activeModules) ? summary.activeModules.slice(0, 2) : [];
  // Each entry goes through `fieldsOf`, so a malformed swap is shown with dashes instead of
  // throwing.
  const replacements = (Array.isArray(summary.replacements) ? summary.replacements : []).map(
    fieldsOf,
  );
  const absent = Array.isArray(summary.absentInRecent15) ? summary.absentInRecent15 : [];
  const coldText = absent.length > 0 ? `近15缺席：${formatDigitList(absent)}` : "近15冷号不足";
  // Needs both the flag and at least one swap; the intervention text and the weak-digit text both
  // rest on it, so they can't contradict each other.
  const replaced = summary.changed === true && replacements.length > 0;
  let intervention = "冷号介入观察，暂不替换";
  // Three outcomes: not changed keeps the observing text, changed with swaps lists them ("0换9"),
  // and changed without swaps says "未替换".
  if (summary.changed === true) {
    intervention = replaced
      ? `冷号介入，替换弱号：${replacements.map((swap) => `${text(swap.remove)}换${text(swap.add)}`).join("，")}`
      : "未替换";
  }
  return [
    {
      label: "动态模组",
      value:
        modules.length > 0
          ? modules.map((module) => formatDigitList(fieldsOf(module).digits)).join(" / ")
          : "暂无活跃模组",
    },
    { label: "冷号介入", value: intervention },
    {
      label: "弱号依据",
      value: replaced
        ? `替换弱号 ${formatDigitList(replacements.map((swap) => swap.remove))}，${coldText}`
        : coldText,
    },
  ];
}

/**
 * Action and risk are passed in already defaulted, so this block repeats the words of the figures
 * instead of reading the decision again.
 */
function closingEvidence(answer: PredictAnswer, action: string, risk: string): EvidenceItem[] {
  const decision = fieldsOf(answer.decisionSummary);
  const recent30 = fieldsOf(decision.recent30);
  const recent50 = fieldsOf(decision.recent50);
  // A signal on the answer itself wins over the one inside the V5.10 result.
  const signal = fieldsOf(answer.aiSignal ?? fieldsOf(answer.v510).aiSignal);
  return [
    { label: "替换前主选", value: formatDigitList(answer.preDynamicMain6) },
    { label: "推荐动作", value: action },
    { label: "风险等级", value: risk, tone: riskTone(risk) },
    { label: "期号", value: text(answer.period) },
    { label: "启用版本", value: text(answer.activeVersion) },
    { label: "近30命中率", value: formatPercent(recent30.hitRate) },
    { label: "近50命中率", value: formatPercent(recent50.hitRate) },
    { label: "最长连挂", value: text(recent50.longestMissStreak) },
    {
      label: "AI真实连接",
      value: fieldsOf(decision.ai).connected === true ? "已真实连接" : "未连接，使用本地降级",
    },
    { label: "AI信号", value: firstText(signal.message) ?? "AI已完成分析，等待本期信号评估。" },
    { label: "基础Top6", value: formatDigitList(answer.baseTop6) },
    { label: "反思Top6", value: formatDigitList(answer.reflectedTop6) },
  ];
}

function sameDigits(shown: string, group: readonly string[]): boolean {
  // The watching text has to become an empty list; splitting it would give one false digit.
  const digits = shown === CONTINUE_WATCHING ? [] : shown.split("、");
  // Order doesn't matter: "4、2、1" equals ["1", "2", "4"]. Length plus membership is enough as long
  // as the digits don't repeat, and the group must hold strings, since `includes` doesn't convert.
  return digits.length === group.length && digits.every((digit) => group.includes(digit));
}

/**
 * The sentence under the answer line when its digits are not the frame digits below: the
 * transfer research names a direction and takes that frame's digits, which for "其他" lie
 * outside both frames, and for a frame short of three digits are the first shown digits.
 */
export function finalDigitsNote(
  final: { main: DirectionView; secondary: DirectionView },
  groups: { orange: readonly string[]; blue: readonly string[] },
): string | null {
  const directions = [final.main, final.secondary];
  // Comes first because "其他" has no group below to be compared with; its digits get their own
  // explanation even when the other direction differs too.
  if (
    directions.some(
      (direction) => direction.frame === "rest" && direction.digits !== CONTINUE_WATCHING,
    )
  ) {
    return "“其他”方向的数字是橙框、蓝框和防号之外的号码，所以不在下方“本期框位数字”中。";
  }
  // A direction without digits is skipped, because it shows nothing that could disagree with its
  // frame. One differing direction is enough for the note.
  const differs = directions.some(
    (direction) =>
      (direction.frame === "orange" || direction.frame === "blue") &&
      direction.digits !== CONTINUE_WATCHING &&
      !sameDigits(direction.digits, direction.frame === "orange" ? groups.orange : groups.blue),
  );
  return differs
    ? "最终研究结果的数字由框位转移研究选出，下方“本期框位数字”是本期六码按趋势分的归组，两者在这里不同。"
    : null;
}

/**
 * Everything the result area shows for an answer; `reminder` is the one picked for it and
 * `periodTitle` how the answer's period is named ("第630期"), by default by its position.
 */
export function buildAnswerView(
  answer: PredictAnswer,
  reminder?: string,
  periodTitle = `第${text(answer.period)}期`,
): AnswerView {
  const decision = fieldsOf(answer.decisionSummary);
  const reasons = frameText(translateReasons(answer.trendReasons));
  // The answer's own defense is the last resort, after the selection and the transfer research.
  const final = readFinal(answer, answer.defense);
  // The groups are worked out separately from the final result, which is why the two can show
  // different digits and `finalDigitsNote` compares them.
  const groups = getRecommendationGroups(answer);
  const model = modelItems(answer);
  const fifteen = hitsAndPercent(model.fifteen);
  // `hot` fills the orange frame and `jump` the blue one. They become strings here because the
  // note compares them with digits split from text.
  const orange = groups.hot.map((digit) => String(digit));
  const blue = groups.jump.map((digit) => String(digit));
  const defense = final.defense === null ? "-" : String(final.defense);
  // The closing words of the headline come from the transfer research even when the directions
  // were taken from the final selection.
  const message = normalizeTransfer(answer.frameTransfer).message;
  return {
    headline: {
      period: periodTitle,
      answer: [
        `主方向 ${final.main.label} ${final.main.digits}`,
        `次方向 ${final.secondary.label} ${final.secondary.digits}`,
        `防号 ${defense}`,
        message,
      ].join(" · "),
    },
    finalNote: finalDigitsNote(final, { orange, blue }),
    state: translateState(decision.currentState ?? answer.trendState),
    reasons: reasons === "" ? NO_TREND_REASON : reasons,
    final: {
      clear: final.clear,
      main: final.main,
      secondary: final.secondary,
      defense,
    },
    groups: {
      orange,
      blue,
      defense: final.defense === null ? null : String(final.defense),
      defenseCaption: `${describeDefense(answer.defenseReason)} · 不计入上方6数`,
    },
    reminder: frameText(reminder || FIRST_REMINDER),
    model: {
      id: model.selectedModel,
      name: modelName(model.selectedModel),
      near15:
        samplesOf(model.fifteen) > 0
          ? `近15命中 ${fifteen.hits} · ${fifteen.percent}`
          : `近15命中 ${NO_SETTLED_RECORDS}`,
    },
    risk: { level: model.risk, tone: riskTone(model.risk), action: `建议动作：${model.action}` },
    figures: [
      windowFigure(model.fifty, 50, "近50表现"),
      windowFigure(model.fifteen, 15, "近15状态"),
      {
        label: "辅助阅历",
        value: `30期 ${orNone(model.auxiliary30)}`,
        detail: `50期 ${orNone(model.auxiliary50)}`,
      },
      {
        label: "推荐动作",
        value: model.action,
        detail: model.risk === NONE_YET ? NONE_YET : `${model.risk}风险`,
      },
    ],
    evidence: [
      ...recent50Evidence(answer),
      ...near15Evidence(answer),
      ...dynamicModuleEvidence(answer),
      ...closingEvidence(answer, model.action, model.risk),
    ],
  };
}
