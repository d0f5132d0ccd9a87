/**
 * The twelve tutorial steps, in the real order of work: the key, the draws, the prediction,
 * reading the result, recording the next draw, and the rules. Each step names its tab, the
 * elements it points at (the first most strongly), what to point at when none of them is on
 * the page, and whether its card moves to the left to keep clear of them.
 */
import type { TabName } from "./tabs.ts";

/** A run of text; `strong` ones are set in bold. */
export type TutorialText = string | { strong: string };

/** One paragraph of a step's body; an `emphasis` paragraph stands out as a whole. */
export interface TutorialParagraph {
  text: readonly TutorialText[];
  emphasis?: boolean;
}

export interface TutorialStep {
  tab: TabName;
  /** Selectors, the first for the main highlight and the others for the lighter one. */
  highlight: readonly string[];
  fallback?: string;
  leftSide?: boolean;
  title: string;
  /** The paragraphs, or the six usage rules as a numbered list. */
  body: readonly TutorialParagraph[] | "rules";
}

const RESULT_CARD = "#prediction-result-card";

const paragraph = (...text: TutorialText[]): TutorialParagraph => ({ text });

export const TUTORIAL_STEPS: readonly TutorialStep[] = Object.freeze([
  {
    tab: "predict",
    highlight: [],
    title: "欢迎使用Vantrel",
    body: [
      paragraph(
        "本教程按照真实的使用顺序，带你一步步完成操作，并学会看懂橙框、蓝框、防号和其他框的变化。",
      ),
      paragraph("Vantrel提供的是历史统计和规律研究，不承诺任何一期的结果。"),
      { text: ["第一条纪律：永远不梭哈。"], emphasis: true },
    ],
  },
  {
    tab: "settings",
    highlight: ["#tab-settings", "#deepseek-settings-card"],
    title: "第一步：配置DeepSeek密钥",
    body: [
      paragraph("进入“系统设置”，在“DeepSeek 密钥”中填入你自己的DeepSeek API密钥。"),
      paragraph(
        "DeepSeek API的调用费用由你自行承担。密钥只在本机用Windows系统自带的加密保存，不会写入日志，也不会进入数据备份。",
      ),
    ],
  },
  {
    tab: "settings",
    highlight: ["#save-deepseek"],
    title: "加密保存密钥",
    body: [
      paragraph("填好密钥后点击“加密保存”。密钥只留在这台电脑上，页面之后只显示打码后的样子。"),
      paragraph("看到保存成功的提示后，再点击“下一步”继续。"),
    ],
  },
  {
    tab: "history",
    highlight: ["#tab-history", "#history-import-card"],
    title: "第二步：为什么建议输入15期",
    body: [
      paragraph(
        "录入最近15期真实结果，能让AI了解这个区近期的出数情况，避免被一两期的偶然结果带偏。",
      ),
      paragraph({ strong: "不足15期也可以继续使用" }, "，手头没有完整记录的用户也能先用起来。"),
      paragraph("页面会显示“X/15期”的录入进度。请按从最早到最新的顺序录入。"),
    ],
  },
  {
    tab: "history",
    highlight: ["#import-btn"],
    title: "校验并导入",
    body: [
      paragraph("粘贴好历史数据后点击“校验并导入”，软件会先检查格式，再建立本机数据档案。"),
      paragraph(
        "越接近15期，短期观察越完整；期数少一些也不影响推演，但出现“规律不明显”提示时要更加谨慎。",
      ),
    ],
  },
  {
    tab: "predict",
    highlight: ["#predict-btn"],
    title: "第三步：启动智能推演",
    body: [paragraph("回到“推演中枢”，点击“启动智能推演”，等待本期研究结果生成。")],
  },
  {
    tab: "predict",
    highlight: ["#prediction-area .frame-state", "#prediction-area .frame-transfer-wrap"],
    fallback: RESULT_CARD,
    title: "先看本机转移规律统计",
    body: [
      paragraph(
        "先看醒目的“规律较明确”或“规律不明显”，再对比下方四个观察窗口里各框的转移次数和占比。",
      ),
      paragraph("规律不明显时软件也会给出数字，但这些数字只代表当前的观察。"),
    ],
  },
  {
    tab: "predict",
    highlight: ["#final-result", "#digit-groups"],
    fallback: RESULT_CARD,
    title: "再看最终数字与防号",
    body: [
      paragraph(
        "最终研究结果分主方向和次方向，橙框、蓝框或其他数都可能出现在任一位置，例如“主方向：其他数 2、7、6｜次方向：橙框 1、8、3｜防号 4”。",
      ),
      paragraph("防号独立于主次方向之外，", { strong: "每轮都要带防号" }, "。"),
      paragraph("先观察；规律不明显或情绪上头时，就停下来。"),
    ],
  },
  {
    tab: "predict",
    highlight: ["#prediction-area .frame-trend-panel", "#recent-trend-chart"],
    fallback: RESULT_CARD,
    title: "看懂两张趋势图",
    body: [
      paragraph(
        "“最近15期框位走势”显示每一期真实结果落在哪个框；左侧的“近15期真实出数趋势”图显示开出的具体数字。",
      ),
      paragraph("两张图要对照着看，不要把短期的走势线当成确定的规律。"),
    ],
  },
  {
    tab: "predict",
    highlight: ["#quick-entry-card"],
    leftSide: true,
    title: "第四步：录入最新一期",
    body: [
      paragraph("开奖后，在“录入最新一期”中填写期号和结果，点击“录入并推演”。"),
      paragraph("软件会先结算上一轮，再生成下一期的分析。"),
    ],
  },
  {
    tab: "predict",
    highlight: ["#quick-add-btn"],
    title: "一个完整预测闭环",
    body: [
      paragraph({
        strong:
          "建议导入最近15期 → 启动推演 → 查看本机转移规律 → 查看最终框位数字与防号 → 等待真实结果 → 录入并推演下一期",
      }),
      paragraph("每一期都如实录入，就能积累一份连续、可以复盘的个人研究记录。"),
    ],
  },
  {
    tab: "help",
    highlight: ["#help-discipline-card"],
    // The rule card fills the right half of the help tab; on the right the card would cover it.
    leftSide: true,
    title: "最后：记住Vantrel六条纪律",
    body: "rules",
  },
] satisfies TutorialStep[]);

/** From this step on the result screen is explained, so the demonstration fills it. */
export const FIRST_DEMO_STEP = 7;
