/**
 * The six usage rules on screen, and the reminder that shows them once per run of the page as
 * a modal dialog: nothing behind it takes input until the user has acknowledged it.
 */
import { disciplineRuleItems, renderRules } from "./disciplineRules.ts";
import { byId, el } from "./dom.ts";
import { pageState } from "./state.ts";
import { holdPage } from "./ui.ts";

/** The numbered items of the six rules; fails when the list is not exactly six long. */
export function renderRuleItems(): HTMLLIElement[] {
  return disciplineRuleItems(renderRules()).map((rule) =>
    el("li", { class: "rule" }, el("strong", { class: "rule-title" }, rule.title), rule.body),
  );
}

const reminder = {
  release: null as (() => void) | null,
  /** Where the focus was, to go back there when the reminder is read. */
  returnFocus: null as HTMLElement | null,
};

/** Opens the reminder unless it was already shown in this run. */
export function openDisciplineReminder() {
  if (pageState.disciplineShown()) return;
  pageState.markDisciplineShown();
  reminder.returnFocus =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = byId("discipline-overlay");
  overlay.hidden = false;
  reminder.release = holdPage(overlay);
  byId("acknowledge-discipline").focus();
}

/** Hides the reminder and gives the page back. */
export function hideDisciplineReminder() {
  byId("discipline-overlay").hidden = true;
  reminder.release?.();
  reminder.release = null;
  const back = reminder.returnFocus;
  reminder.returnFocus = null;
  if (back?.isConnected && back !== document.body) back.focus({ preventScroll: true });
}

export function bindDisciplineReminder() {
  const button = byId("acknowledge-discipline");
  button.addEventListener("click", hideDisciplineReminder);
  // The button is the reminder's only control: Tab stays on it instead of leaving the page.
  byId("discipline-overlay").addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    button.focus();
  });
}
