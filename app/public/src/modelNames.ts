/**
 * Chinese names of the candidate models and version labels the service reports by their
 * identifiers. The identifier stays in the tooltip, so a question to support can still name it.
 */
import { el } from "./dom.ts";

const NAMES: Readonly<Record<string, string>> = {
  base: "基础评分",
  noAiBase: "基础评分（不含AI）",
  lowBase: "基础低位反打",
  ai: "AI概率",
  frequency10: "近10期热号",
  frequency15: "近15期热号",
  frequency20: "近20期热号",
  frequency30: "近30期热号",
  frequency50: "近50期热号",
  frequency80: "近80期热号",
  frequency100: "近100期热号",
  cold15: "近15期冷号回补",
  hybrid: "冷热混合",
  transition: "转移关系",
  trend: "走势趋势",
  gap: "遗漏间隔",
  neighbor: "邻号扩散",
  defenseMix: "防号混合",
  v59: "V5.9滚动选择",
  shown: "展示六码",
};

/** Version labels such as "v510-ai-aware-rolling-selection": the version is what users know. */
const VERSION_LABEL = /^v5(\d{1,2})(?:-|$)/;

/**
 * The Chinese name of a model identifier; an identifier outside the table is shown as it is.
 *
 * @example
 * modelName("frequency15") // → "近15期热号"
 * modelName("v510-ai-aware-rolling-selection") // → "V5.10模型"
 */
export function modelName(id: unknown): string {
  if (typeof id !== "string" || id === "" || id === "-") return "-";
  if (Object.hasOwn(NAMES, id)) return NAMES[id] as string;
  const version = VERSION_LABEL.exec(id);
  if (version) return `V5.${version[1]}模型`;
  return id;
}

/** The name on screen, the identifier in its tooltip. */
export function modelNameElement(id: unknown, className?: string): HTMLElement {
  const name = modelName(id);
  const identifier = typeof id === "string" && id !== name ? id : undefined;
  return el("span", { class: className, title: identifier, "data-model": identifier }, name);
}
