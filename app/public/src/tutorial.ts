/**
 * The twelve-step tutorial: a card in a lower corner of the window over a page that stays
 * usable, so the user can do each step (store the key, import, predict) while it is open. The
 * step's elements are pointed at by frames drawn over the page; the main one is cut out of a
 * dark veil, the others glow. Neither the veil nor the frames take input.
 */
import {
  hideDisciplineReminder,
  openDisciplineReminder,
  renderRuleItems,
} from "./disciplineReminder.ts";
import { byId, el, fill } from "./dom.ts";
import { saveOnboardingState } from "./onboarding.ts";
import { chooseTutorialCloseAction, shouldShowFirstRefundNotice } from "./onboardingFlow.ts";
import { pageState } from "./state.ts";
import { activeTab, switchTab } from "./tabs.ts";
import { putBackDemo, showDemo } from "./tutorialDemo.ts";
import {
  FIRST_DEMO_STEP,
  TUTORIAL_STEPS,
  type TutorialParagraph,
  type TutorialStep,
} from "./tutorialSteps.ts";

const TOTAL = TUTORIAL_STEPS.length;
const MAIN_HIGHLIGHT = "tutorial-highlight";
const SOFT_HIGHLIGHT = "tutorial-highlight-soft";
/** Room between an element and the frame drawn around it, in pixels. */
const FRAME_MARGIN = 6;

export const REFUND_NOTE_TITLE = "首次体验退款说明";
export const REFUND_NOTE =
  "Vantrel的AI判断会有波动，使用时需要耐心、持续积累数据并观察短期窗口。如果你无法接受这些，不必勉强自己继续使用：首次使用后30分钟内可以申请退款。";

function renderParagraph(paragraph: TutorialParagraph): HTMLElement {
  return el(
    "p",
    { class: paragraph.emphasis ? "tutorial-emphasis" : undefined },
    ...paragraph.text.map((part) =>
      typeof part === "string" ? part : el("strong", {}, part.strong),
    ),
  );
}

function renderBody(step: TutorialStep): HTMLElement[] {
  if (step.body === "rules") return [el("ol", { class: "rules" }, ...renderRuleItems())];
  return step.body.map(renderParagraph);
}

function renderRefundNote(): HTMLElement {
  return el(
    "aside",
    { class: "refund-note", "aria-labelledby": "refund-note-title" },
    el("h3", { id: "refund-note-title" }, REFUND_NOTE_TITLE),
    el("p", {}, REFUND_NOTE),
  );
}

/** An element the user can see: present, and not inside a hidden tab or card. */
function onPage(selector: string): HTMLElement | null {
  const element = document.querySelector<HTMLElement>(selector);
  return element && element.getClientRects().length > 0 ? element : null;
}

function scrollBehavior(): ScrollBehavior {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
}

/**
 * Keeps the frames on their elements while the page scrolls, reflows or the demonstration
 * fills in: one look per animation frame, and a write only when something moved.
 */
const tracking = {
  frame: 0,
  placed: new Map<HTMLElement, string>(),
  layout: "",
  /** The card's own height at a width, for the step shown: it does not change as the page scrolls. */
  heights: new Map<number, number>(),
};

/** Room between the card and the window's edge, and between the card and what it points at. */
const CARD_MARGIN = 24;
const CARD_GAP = FRAME_MARGIN + 6;
/** Widths the card may take, widest first, and the least height worth reading in. */
const CARD_WIDTHS = [400, 340, 300, 260];
const CARD_MIN_HEIGHT = 230;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface CardPlace {
  side: "left" | "right";
  edge: "top" | "bottom";
  width: number;
  maxHeight: number;
}

/**
 * Where the card goes so it covers none of the boxes it points at: a lower corner first (the
 * step's own side first), then an upper one, each as wide as fits; the card may grow shorter
 * and scroll inside down to a readable height. Null when no corner is free.
 *
 * @example
 * placeCard([{ top: 500, bottom: 700, left: 700, right: 1000 }], { width: 1100, height: 720 },
 *   () => 300, "right") // → { side: "left", edge: "bottom", width: 400, maxHeight: 300 }
 */
export function placeCard(
  boxes: readonly Box[],
  view: { width: number; height: number },
  heightAt: (width: number) => number,
  preferred: "left" | "right",
): CardPlace | null {
  const other = preferred === "left" ? "right" : "left";
  const corners = [
    [preferred, "bottom"],
    [other, "bottom"],
    [preferred, "top"],
    [other, "top"],
  ] as const;
  for (const widest of CARD_WIDTHS) {
    const width = Math.min(widest, view.width - 2 * CARD_MARGIN);
    const natural = heightAt(width);
    for (const [side, edge] of corners) {
      const left = side === "left" ? CARD_MARGIN : view.width - CARD_MARGIN - width;
      const right = left + width;
      const inBand = boxes.filter(
        (box) => box.right + CARD_GAP > left && box.left - CARD_GAP < right,
      );
      let room: number;
      if (edge === "bottom") {
        const floor = view.height - CARD_MARGIN;
        const ceiling = Math.max(
          CARD_MARGIN,
          ...inBand.filter((box) => box.top - CARD_GAP < floor).map((box) => box.bottom + CARD_GAP),
        );
        room = floor - ceiling;
      } else {
        const floor = Math.min(
          view.height - CARD_MARGIN,
          ...inBand
            .filter((box) => box.bottom + CARD_GAP > CARD_MARGIN)
            .map((box) => box.top - CARD_GAP),
        );
        room = floor - CARD_MARGIN;
      }
      const maxHeight = Math.floor(Math.min(natural, room));
      if (maxHeight >= Math.min(natural, CARD_MIN_HEIGHT)) return { side, edge, width, maxHeight };
    }
  }
  return null;
}

/** Moves the card off what the step points at, measured as the window shows it now. */
function placeTutorialCard(highlighted: readonly HTMLElement[]) {
  const overlay = byId("tutorial-overlay");
  const card = overlay.querySelector<HTMLElement>(".tutorial-card");
  if (!card) return;
  const boxes = highlighted
    .filter((element) => element.getClientRects().length > 0)
    .map((element) => element.getBoundingClientRect());
  const preferred = overlay.classList.contains("tutorial-left") ? "left" : "right";
  const layout = [
    window.innerWidth,
    window.innerHeight,
    preferred,
    card.dataset.step,
    ...boxes.map((box) => [box.top, box.left, box.width, box.height].map(Math.round).join(",")),
  ].join(" ");
  if (layout === tracking.layout) return;
  tracking.layout = layout;
  const heightAt = (width: number) => {
    const known = tracking.heights.get(width);
    if (known !== undefined) return known;
    Object.assign(card.style, { width: `${width}px`, maxHeight: "none" });
    const height = card.offsetHeight;
    tracking.heights.set(width, height);
    return height;
  };
  const place = placeCard(
    boxes,
    { width: window.innerWidth, height: window.innerHeight },
    heightAt,
    preferred,
  );
  if (!place) {
    // Nothing is free: the usual corner, as the stylesheet has it.
    card.removeAttribute("style");
    return;
  }
  Object.assign(card.style, {
    width: `${place.width}px`,
    maxHeight: `${place.maxHeight}px`,
    left: place.side === "left" ? `${CARD_MARGIN}px` : "auto",
    right: place.side === "right" ? `${CARD_MARGIN}px` : "auto",
    top: place.edge === "top" ? `${CARD_MARGIN}px` : "auto",
    bottom: place.edge === "bottom" ? `${CARD_MARGIN}px` : "auto",
  });
}

function placeFrames() {
  const frames = byId("tutorial-frames").children;
  const highlighted = pageState.tutorial()?.highlighted ?? [];
  placeTutorialCard(highlighted);
  highlighted.forEach((element, index) => {
    const frame = frames[index];
    if (!(frame instanceof HTMLElement)) return;
    // The user may open another tab meanwhile: no frame, and no veil, for what is not shown.
    frame.hidden = element.getClientRects().length === 0;
    if (frame.hidden) return;
    const box = element.getBoundingClientRect();
    const place = [
      box.top - FRAME_MARGIN,
      box.left - FRAME_MARGIN,
      box.width + 2 * FRAME_MARGIN,
      box.height + 2 * FRAME_MARGIN,
    ]
      .map((value) => `${Math.round(value)}px`)
      .join(" ");
    if (tracking.placed.get(frame) === place) return;
    tracking.placed.set(frame, place);
    const [top, left, width, height] = place.split(" ");
    Object.assign(frame.style, { top, left, width, height });
  });
}

function track() {
  placeFrames();
  tracking.frame = window.requestAnimationFrame(track);
}

function clearHighlights() {
  for (const element of pageState.tutorial()?.highlighted ?? []) {
    element.classList.remove(MAIN_HIGHLIGHT, SOFT_HIGHLIGHT);
  }
  pageState.setHighlighted([]);
  byId("tutorial-frames").replaceChildren();
  tracking.placed.clear();
  tracking.layout = "";
  tracking.heights.clear();
}

/** The step's elements that are on the page, else its fallback; the first is the main one. */
function highlight(step: TutorialStep) {
  let found = step.highlight.map(onPage).filter((element) => element !== null);
  if (found.length === 0 && step.fallback) {
    const fallback = onPage(step.fallback);
    if (fallback) found = [fallback];
  }
  for (const [index, element] of found.entries()) {
    element.classList.add(index === 0 ? MAIN_HIGHLIGHT : SOFT_HIGHLIGHT);
  }
  pageState.setHighlighted(found);
  fill(
    byId("tutorial-frames"),
    ...found.map((_element, index) =>
      el("div", { class: index === 0 ? "tutorial-spotlight" : "tutorial-glow" }),
    ),
  );
  found.at(-1)?.scrollIntoView({ behavior: scrollBehavior(), block: "center", inline: "nearest" });
  placeFrames();
}

function refundNoteDue(): boolean {
  const tutorial = pageState.tutorial();
  return shouldShowFirstRefundNotice({
    openedAutomatically: tutorial?.openedAutomatically === true,
    refundNoticeSeen: pageState.onboarding().refundNoticeSeen,
  });
}

/** Shows step n (1 to 12) of the open tutorial. */
export function renderTutorialStep(n: number) {
  const step = TUTORIAL_STEPS[n - 1];
  if (!step || !pageState.tutorial()) return;
  clearHighlights();
  pageState.setTutorialStep(n);
  switchTab(step.tab);
  if (n >= FIRST_DEMO_STEP) showDemo();
  else putBackDemo();

  byId("tutorial-step-label").textContent = `新手教程 ${n}/${TOTAL}`;
  byId("tutorial-progress-bar").style.width = `${(n / TOTAL) * 100}%`;
  byId("tutorial-title").textContent = step.title;
  const body = byId("tutorial-body");
  fill(body, ...renderBody(step));
  if (n === 1 && refundNoteDue()) {
    body.append(renderRefundNote());
    // Seen as soon as it is shown, so going back to step 1 does not show it again.
    void saveOnboardingState({ refundNoticeSeen: true }, "新手退款提示状态保存失败");
  }

  byId("tutorial-prev").hidden = n === 1;
  byId("tutorial-next").textContent = n === TOTAL ? "完成学习" : "下一步";
  byId("tutorial-overlay").classList.toggle("tutorial-left", step.leftSide === true);
  const card = byId("tutorial-overlay").querySelector<HTMLElement>(".tutorial-card");
  if (card) card.dataset.step = String(n);
  highlight(step);
}

/** Opens the tutorial on step 1: by itself at start-up, or by hand from the help tab. */
export function openTutorial(automatically: boolean) {
  // Starting over by hand does not make the first tutorial count as one opened by hand.
  const openedAutomatically = automatically || pageState.tutorial()?.openedAutomatically === true;
  clearHighlights();
  pageState.openTutorial(openedAutomatically);
  hideDisciplineReminder();
  byId("tutorial-overlay").hidden = false;
  document.documentElement.classList.add("tutorial-open");
  renderTutorialStep(1);
  window.cancelAnimationFrame(tracking.frame);
  tracking.frame = window.requestAnimationFrame(track);
  byId("tutorial-next").focus({ preventScroll: true });
}

/** Closes the tutorial; the first one, opened by itself, is then marked seen. */
export function closeTutorial() {
  const tutorial = pageState.tutorial();
  if (!tutorial) return;
  const decision = chooseTutorialCloseAction({ openedAutomatically: tutorial.openedAutomatically });
  clearHighlights();
  putBackDemo();
  window.cancelAnimationFrame(tracking.frame);
  const overlay = byId("tutorial-overlay");
  overlay.hidden = true;
  overlay.classList.remove("tutorial-left");
  overlay.querySelector(".tutorial-card")?.removeAttribute("style");
  document.documentElement.classList.remove("tutorial-open");
  pageState.closeTutorial();
  // With nothing imported yet, the first thing to do next is to paste the draws.
  if (pageState.historyTotal() === 0) {
    switchTab("history");
    byId("history-input").focus();
  } else if (activeTab() === "help") {
    byId("replay-tutorial").focus({ preventScroll: true });
  }
  if (decision.markTutorialSeen) {
    void saveOnboardingState({ tutorialSeen: true }, "新手教程状态保存失败");
  }
  if (decision.openDiscipline) openDisciplineReminder();
}

function step(offset: number) {
  const tutorial = pageState.tutorial();
  if (!tutorial) return;
  const next = tutorial.step + offset;
  if (next > TOTAL) closeTutorial();
  else renderTutorialStep(Math.max(1, next));
}

export function bindTutorial() {
  byId("tutorial-close").addEventListener("click", closeTutorial);
  document.addEventListener("keydown", (event) => {
    // A message box over the tutorial takes its own Escape.
    if (event.key !== "Escape" || !pageState.tutorial() || document.querySelector("dialog[open]")) {
      return;
    }
    event.preventDefault();
    closeTutorial();
  });
  byId("tutorial-prev").addEventListener("click", () => step(-1));
  byId("tutorial-next").addEventListener("click", () => step(1));
  for (const id of ["replay-tutorial", "replay-tutorial-secondary"]) {
    byId(id).addEventListener("click", () => openTutorial(false));
  }
}
