/**
 * The tab bar: one tab per section, only the active section shown. It is a tab list for
 * assistive technology and the keyboard: the arrow keys, Home and End move between the
 * visible tabs and open them.
 */

export const TAB_NAMES = ["predict", "history", "feedback", "stats", "settings", "help"] as const;
export type TabName = (typeof TAB_NAMES)[number];

const openHooks = new Map<string, () => void>();

/** What happens each time a tab is opened (the statistics refresh, for one). */
export function onTabOpen(name: TabName, hook: () => void) {
  openHooks.set(name, hook);
}

function tabButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".tab[data-tab]")];
}

/** Opens the tab; nothing happens when its button or its section is missing. */
export function switchTab(name: string): boolean {
  const button = document.querySelector<HTMLElement>(`.tab[data-tab="${CSS.escape(name)}"]`);
  const section = document.getElementById(`${name}-section`);
  if (!button || !section) return false;
  for (const tab of tabButtons()) {
    const active = tab === button;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>(".section")) {
    panel.classList.toggle("active", panel === section);
  }
  openHooks.get(name)?.();
  return true;
}

export function activeTab(): string | undefined {
  return document.querySelector<HTMLElement>(".tab.active")?.dataset.tab;
}

const KEY_STEPS: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function bindTabs() {
  for (const button of tabButtons()) {
    button.addEventListener("click", () => {
      if (button.dataset.tab) switchTab(button.dataset.tab);
    });
    button.addEventListener("keydown", (event) => {
      const step = KEY_STEPS[event.key];
      if (!step) return;
      const visible = tabButtons().filter((tab) => !tab.hidden);
      const index = visible.indexOf(button);
      const next = visible[step(Math.max(0, index), visible.length)];
      if (!next?.dataset.tab) return;
      event.preventDefault();
      switchTab(next.dataset.tab);
      next.focus();
    });
  }
}
