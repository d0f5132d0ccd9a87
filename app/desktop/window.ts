import { PRODUCT_IDENTITY } from "../src/config/runtimePaths.ts";
import type { DesktopHost, DesktopWindow, WindowSettings } from "./host.ts";

/** The origin of a URL as the browser sees it (scheme, host, port); undefined when unparsable. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Compares parsed origins, never text prefixes: `http://127.0.0.1:4000` is not the origin of
 * `http://127.0.0.1:40001/`. Opaque origins (`file:`, `javascript:`, `data:`) never match.
 */
export function isSameOrigin(url: string, origin: string): boolean {
  const expected = originOf(origin);
  const actual = originOf(url);
  return expected !== undefined && expected !== "null" && actual === expected;
}

export function mainWindowSettings(host: DesktopHost): WindowSettings {
  return {
    width: 1440,
    height: 900,
    minWidth: 1100,
    minHeight: 720,
    backgroundColor: "#090806",
    title: PRODUCT_IDENTITY.name,
    show: false,
    bridgeScript: host.bridgeScriptPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: !host.isPackaged,
  };
}

/** The one window, on the service's page; it never leaves the service's origin. */
export function createMainWindow(host: DesktopHost, origin: string): DesktopWindow {
  const window = host.createWindow(mainWindowSettings(host));
  window.setWindowOpenHandler(() => ({ action: "deny" }));
  window.onWillNavigate((attempt) => {
    if (!isSameOrigin(attempt.url, origin)) attempt.preventDefault();
  });
  window.onReadyToShow(() => window.show());
  // A page that fails to load would never be ready to show: the window is shown all the same,
  // so the program is never left running without one.
  window.loadURL(`${origin}/index.html`).catch(() => {
    if (!window.isDestroyed()) window.show();
  });
  return window;
}

/** Every request of the window's session to the service's API carries the session token. */
export function protectLocalRequests(host: DesktopHost, origin: string, sessionToken: string) {
  host.setRequestHeader(`${origin}/api/*`, "x-app-session", sessionToken);
}
