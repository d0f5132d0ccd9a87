/**
 * The page's shared surfaces: the loading overlay, the result boxes of the cards, and the
 * modal message and yes/no boxes.
 */
import { byId, el } from "./dom.ts";

const DEFAULT_LOADING_MESSAGE = "处理中...";

/**
 * Runs an action under the loading overlay, which covers the whole window so no second action
 * can start; the overlay goes whatever the action's outcome.
 */
export async function withLoading<T>(message: string | undefined, action: () => Promise<T>) {
  const overlay = byId("loading-overlay");
  // Covered is not enough for the keyboard: the page behind takes no input at all meanwhile.
  const behind = [
    ...document.querySelectorAll<HTMLElement>("body > header, body > nav, body > main"),
  ];
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  byId("loading-message").textContent = message || DEFAULT_LOADING_MESSAGE;
  overlay.hidden = false;
  for (const part of behind) part.inert = true;
  try {
    return await action();
  } finally {
    overlay.hidden = true;
    for (const part of behind) part.inert = false;
    // Back to the control the user started from, unless a message box has the focus now.
    if (focused?.isConnected && !document.querySelector("dialog[open]")) {
      focused.focus({ preventScroll: true });
    }
  }
}

export type ResultBoxId =
  "quick-result" | "import-result" | "feedback-result" | "deepseek-result" | "backup-result";

export type ResultTone = "success" | "error";

/** Shows a card's result; the box then stays visible with its last message. */
export function showResult(id: ResultBoxId, text: string, tone: ResultTone) {
  const box = byId(id);
  box.textContent = text;
  box.classList.toggle("result-success", tone === "success");
  box.classList.toggle("result-error", tone === "error");
  // An error interrupts a screen reader; a success waits its turn.
  box.setAttribute("role", tone === "error" ? "alert" : "status");
  box.hidden = false;
}

/** A modal message box; the page stays unreachable until it is closed. */
export function showMessage(text: string): Promise<void> {
  const dialog = byId<HTMLDialogElement>("message-dialog");
  byId("message-dialog-text").textContent = text;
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
