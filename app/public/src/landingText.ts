/** Where a recorded result landed, as the feedback form and the quick entry say it. */
import { isRecord } from "./fields.ts";
import { type FrameName, frameLabel, NAMES } from "./frameView.ts";

function isFrameName(value: unknown): value is FrameName {
  return typeof value === "string" && (NAMES as readonly string[]).includes(value);
}

/** Where a settled result landed; "其他" when the record says nothing. */
export function landingFrame(record: unknown): FrameName {
  const frame = isRecord(record) ? record.actualFrame : undefined;
  return isFrameName(frame) ? frame : "rest";
}

/**
 * Where a recorded result landed, in a few words: "落在 橙框", or for a miss what was missed
 * ("未中 · 防号 2 未中"); a period with no prediction shown for it had nothing to hit.
 *
 * @example
 * landingText({ actualFrame: "rest", prediction: [1, 2, 3, 4, 5, 6], defense: 2 }) // → "未中 · 防号 2 未中"
 */
export function landingText(record: unknown): string {
  const frame = landingFrame(record);
  if (frame !== "rest") return `落在 ${frameLabel(frame)}`;
  const fields = isRecord(record) ? record : {};
  if (!Array.isArray(fields.prediction) || fields.prediction.length === 0) {
    return "该期没有推演记录，落点记为 其他";
  }
  const defense = fields.defense;
  return typeof defense === "number" && Number.isInteger(defense)
    ? `未中 · 防号 ${defense} 未中`
    : "未中";
}
