/**
 * The page's shared surfaces: the loading overlay, the result boxes of the cards, and the
 * modal message and yes/no boxes.
 */
import { byId, el, fill } from "./dom.ts";
import { describeFailure, type ShownFailure } from "./serviceMessages.ts";

const DEFAULT_LOADING_MESSAGE = "处理中...";

/** The overlays that currently keep the rest of the page from taking input. */
const holders: HTMLElement[] = [];

function applyHolds() {
  for (const part of document.body.children) {
    // A message box lives in the top layer and blocks the page by itself.
    if (!(part instanceof HTMLElement) || part instanceof HTMLDialogElement) continue;
    part.inert = holders.length > 0 && !holders.includes(part);
  }
}

/**
 * Makes everything but `overlay` unreachable for input (pointer, keyboard, assistive
 * technology) until the returned release is called. Two overlays may hold the page at once,
 * say the reminder opening while a prediction runs; the page comes back only when both let go.
 */
export function holdPage(overlay: HTMLElement): () => void {
  holders.push(overlay);
  applyHolds();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders.splice(holders.indexOf(overlay), 1);
    applyHolds();
  };
}

/**
 * Runs an action under the loading overlay, which covers the whole window so no second action
 * can start; the overlay goes whatever the action's outcome.
 */
export async function withLoading<T>(message: string | undefined, action: () => Promise<T>) {
  const overlay = byId("loading-overlay");
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  byId("loading-message").textContent = message || DEFAULT_LOADING_MESSAGE;
  overlay.hidden = false;
  // Covered is not enough for the keyboard: the page behind takes no input at all meanwhile.
  const release = holdPage(overlay);
  try {
    const running = action();
    // The action's first request is out by now: the restyle of the covered page is worked out
    // while it is answered, not in the frame that would otherwise come with its answer.
    void overlay.offsetHeight;
    return await running;
  } finally {
    overlay.hidden = true;
    release();
    // Back to the control the user started from, unless a message box or the reminder has the
    // focus now.
    if (
      focused?.isConnected &&
      !focused.closest("[inert]") &&
      !document.querySelector("dialog[open]")
    ) {
      focused.focus({ preventScroll: true });
    }
  }
}

export type ResultBoxId =
  "quick-result" | "import-result" | "feedback-result" | "deepseek-result" | "backup-result";

export type ResultTone = "success" | "error";

/**
 * A failure's Chinese sentence, with the service's own words after it in small type: the user
 * reads the first, support asks for the second.
 */
function failureNodes(failure: ShownFailure): (Node | string)[] {
  if (failure.original === null) return [failure.text];
  return [
    failure.text,
    el("small", { class: "failure-original", lang: "en", title: "服务原文" }, failure.original),
  ];
}

/**
 * Shows a card's result; the box then stays visible with its last message. An error is shown
 * in Chinese: pass the failure already described when the text around it is the page's own.
 */
export function showResult(id: ResultBoxId, text: string | ShownFailure, tone: ResultTone) {
  const box = byId(id);
  if (typeof text !== "string") fill(box, ...failureNodes(text));
  else if (tone === "error") fill(box, ...failureNodes(describeFailure(text)));
  else box.textContent = text;
  box.classList.toggle("result-success", tone === "success");
  box.classList.toggle("result-error", tone === "error");
  // An error interrupts a screen reader; a success waits its turn.
  box.setAttribute("role", tone === "error" ? "alert" : "status");
  box.hidden = false;
}

/** A modal message box of a failure; the page stays unreachable until it is closed. */
export function showMessage(text: string): Promise<void> {
  const dialog = byId<HTMLDialogElement>("message-dialog");
  fill(byId("message-dialog-text"), ...failureNodes(describeFailure(text)));
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(), { once: true });
    dialog.showModal();
  });
}

/** A modal yes/no box: true only when the user answered yes. */
export function askConfirm(question: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>("confirm-dialog");
  byId("confirm-dialog-text").textContent = question;
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "yes"), { once: true });
    dialog.showModal();
    // The safe answer has the focus, so a stray Enter changes nothing.
    byId("confirm-dialog-no").focus();
  });
}

/** The one row of a table with nothing to list yet. */
export function emptyRow(columns: number, text: string): HTMLTableRowElement {
  return el("tr", { class: "empty-row" }, el("td", { colspan: columns }, text));
}
