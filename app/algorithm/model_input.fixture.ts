/** Test fixture: the models' typed rows of any list, one row per entry, as the service reads them. */
import { isRecord } from "./fields.ts";
import { buildFeedbackRow, type FeedbackRow } from "./model_input.ts";

/** An entry that is no record gives a row that never counts, so positions stay aligned. */
export function rowsOf(entries: readonly unknown[] | null | undefined): FeedbackRow[] {
  return (entries ?? []).map((entry) => buildFeedbackRow(isRecord(entry) ? entry : {}));
}
