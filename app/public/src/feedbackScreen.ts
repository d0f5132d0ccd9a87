/** The feedback tab: record the actual digit of a period, list the recent settled results. */
import { client, DEFAULT_FAILURES, failureText, unwrap } from "./client.ts";
import { byId } from "./dom.ts";
import { csvFileName, downloadText, resultsCsv } from "./drawFiles.ts";
import { renderFeedbackTable } from "./feedbackTable.ts";
import { withPositionHint } from "./format.ts";
import { frameLabel } from "./frameView.ts";
import { landingFrame, landingText } from "./landingText.ts";
import { readWholeNumber } from "./numbers.ts";
import { namedPosition } from "./periodNames.ts";
import { pageState } from "./state.ts";
import { showResult, withLoading } from "./ui.ts";

/**
 * Looks the input up on each call and throws when the page has no such id.
 */
const field = (id: string) => byId<HTMLInputElement>(id);

/**
 * Reads the form, sends the result, then reports where the digit landed and prepares the form for
 * the following period. Invalid input ends it before any request, and a failed request leaves both
 * fields as typed.
 */
async function submitFeedback() {
  const period = readWholeNumber(field("feedback-period").value);
  const actual = readWholeNumber(field("feedback-number").value);
  // Compared with null because 0 is a valid digit and would fail a plain truth test.
  if (period === null || actual === null) {
    showResult("feedback-result", "请填写期号和实际数字", "error");
    return;
  }
  // Taken before the request, so the message names the period from the draws as they stood on
  // submitting, not after the reload.
  const name = namedPosition(pageState.draws(), period);
  let recorded = false;
  await withLoading("提交反馈...", async () => {
    try {
      const reply = unwrap(await client.recordFeedback(period, actual));
      const frame = landingFrame(reply.record);
      // Only a landing in "rest" gets the extra landing text; for other frames the label stands
      // alone.
      const miss = frame === "rest" ? ` · ${landingText(reply.record)}` : "";
      showResult(
        "feedback-result",
        `期号 ${name}：实际落点 ${frameLabel(frame)}${miss}`,
        "success",
      );
      field("feedback-number").value = "";
      // The next period is the one to record now.
      field("feedback-period").value = String(period + 1);
      // Set once the service has accepted the result and before the reload, so the focus still
      // moves on if the reload throws.
      recorded = true;
      await pageState.reloadAll();
    } catch (error) {
      showResult(
        "feedback-result",
        withPositionHint(failureText(error, DEFAULT_FAILURES.feedback)),
        "error",
      );
    }
  });
  // Runs after the loading state has ended, and puts the cursor in the emptied digit field for the
  // next entry.
  if (recorded) field("feedback-number").focus();
}

/** The list reload; its total, like the live state's, includes archived results. */
async function refreshFeedbackList() {
  await withLoading(undefined, async () => {
    try {
      const reply = unwrap(await client.feedbackList());
      byId("feedback-count").textContent = String(reply.total);
      renderFeedbackTable(reply.data);
    } catch (error) {
      showResult("feedback-result", failureText(error, DEFAULT_FAILURES.feedbackList), "error");
    }
  });
}

/** Opening the tab carries the quick entry over into empty fields of the form. */
export function fillFeedbackFormFromQuickEntry() {
  const pairs: ReadonlyArray<readonly [string, string]> = [
    ["feedback-period", "quick-period"],
    ["feedback-number", "quick-number"],
  ];
  for (const [target, source] of pairs) {
    const value = field(source).value;
    // A value already typed in the form is kept. The text is copied unchecked, since
    // submitFeedback validates it later.
    if (field(target).value === "" && value !== "") field(target).value = value;
  }
}

/** A prediction's period goes into the form, ready for its result. */
export function setFeedbackPeriod(period: unknown) {
  // Replaces whatever the field holds, unlike the carry-over above. A missing period leaves the
  // field alone.
  if (period !== undefined && period !== null) field("feedback-period").value = String(period);
}

/**
 * Fetches the results anew for the file rather than reading them from the table on screen.
 */
async function exportResults() {
  await withLoading(undefined, async () => {
    try {
      const reply = unwrap(await client.wholeFeedback());
      // Anything but an array counts as no results, which gives a file with headings only.
      const rows = Array.isArray(reply.data) ? reply.data : [];
      downloadText(csvFileName("结算结果", new Date()), resultsCsv(rows));
    } catch (error) {
      showResult("feedback-result", failureText(error, DEFAULT_FAILURES.export), "error");
    }
  });
}

export function bindFeedbackScreen() {
  byId("feedback-form").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page in place of this one.
    event.preventDefault();
    void submitFeedback();
  });
  byId("export-feedback").addEventListener("click", exportResults);
  byId("refresh-feedback").addEventListener("click", refreshFeedbackList);
}
