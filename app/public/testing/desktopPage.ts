/**
 * The page as the desktop shell shows it, in the real browser: the real bundled bridge script
 * runs before the page, and its channel is carried by Playwright's bindings to the shell's
 * real bridge handlers on the test host (real stores in temporary folders, scripted dialogs).
 * The carrier behaves as Electron does: a handler's failure reaches the bridge script as
 * "Error invoking remote method '<channel>': Error: <message>", each handler sees the sending
 * frame with its real URL, and the window's requests carry the shell's request headers.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Frame } from "playwright-core";
import { buildBridgeScript } from "../../../scripts/buildDesktop.ts";
import type { BridgeChannel } from "../../desktop/channels.ts";
import type { TestDesktop } from "../../desktop/testing/testHost.ts";
import { makeTempDir } from "../../testing/tempDir.ts";
import { DESKTOP, type OpenPage, openPage } from "./pageBrowser.ts";

const CARRIER = "__vantrelBridgeChannel";

const built: { script?: Promise<string> } = {};

/** The bundled bridge script, built once per test file. */
function bridgeScript(): Promise<string> {
  built.script ??= (async () => {
    const folder = makeTempDir("vantrel-bridge-script-");
    try {
      const file = path.join(folder, "preload.cjs");
      await buildBridgeScript(file);
      return fs.readFileSync(file, "utf8");
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  })();
  return built.script;
}

/**
 * Runs the bundle as a sandboxed Electron bridge script runs: CommonJS, in the top frame only,
 * with `require("electron")` giving a context bridge and an `ipcRenderer.invoke` over the
 * carrier. The answer travels as a record so that the failure text is exactly Electron's.
 */
function bridgeRunner(bundle: string): string {
  return `(() => {
  if (window.top !== window) return;
  const electron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        Object.defineProperty(window, name, { value: api, enumerable: true });
      },
    },
    ipcRenderer: {
      async invoke(channel, ...args) {
        const answer = await window[${JSON.stringify(CARRIER)}](channel, ...args);
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      },
    },
  };
  const module = { exports: {} };
  const require = (name) => {
    if (name !== "electron") throw new Error("a sandboxed bridge script cannot load " + name);
    return electron;
  };
  (function (module, exports, require) {
${bundle}
  })(module, module.exports, require);
})();`;
}

function isTopFrame(frame: Frame): boolean {
  return frame.parentFrame() === null;
}

/** Glob patterns as the shell gives them for its request headers: `*` matches anything. */
function matches(pattern: string, url: string): boolean {
  const expression = pattern
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${expression}$`).test(url);
}

export interface DesktopPage extends OpenPage {
  /** The channels the page's bridge calls went to, in order. */
  channels: BridgeChannel[];
  /** Each download of the page as the shell saved it: the file written, or none. */
  downloads: Promise<string | undefined>[];
}

/** A fresh page in the shell's window: its page storage empty, its bridge the shell's. */
export async function openDesktopPage(
  browser: Browser,
  desktop: TestDesktop,
  viewport = DESKTOP,
): Promise<DesktopPage> {
  const window = desktop.window;
  if (!window || !desktop.origin) throw new Error("the test desktop has no window");
  const session = await openPage(browser, `${desktop.origin}/index.html`, viewport);
  const channels: BridgeChannel[] = [];
  await session.context.route("**/*", (route) => {
    const request = route.request();
    const headers = { ...request.headers() };
    for (const rule of desktop.host.headerRules) {
      if (matches(rule.pattern, request.url())) headers[rule.name] = rule.value;
    }
    return route.continue({ headers });
  });
  await session.context.exposeBinding(
    CARRIER,
    async (source, channel: BridgeChannel, ...args: unknown[]) => {
      channels.push(channel);
      const sender = {
        webContentsId: window.webContentsId,
        frame: { url: source.frame.url(), isMainFrame: isTopFrame(source.frame) },
      };
      try {
        return { ok: true, value: await desktop.host.invoke(channel, args[0], sender) };
      } catch (error) {
        return {
          ok: false,
          message: `Error invoking remote method '${channel}': ${String(error)}`,
        };
      }
    },
  );
  await session.context.addInitScript({ content: bridgeRunner(await bridgeScript()) });
  // Electron hands every download to the shell, which asks where to save it.
  const downloads: Promise<string | undefined>[] = [];
  session.page.on("download", (download) => {
    downloads.push(
      download
        .path()
        .then((file) => desktop.host.download(download.suggestedFilename(), fs.readFileSync(file))),
    );
  });
  return { ...session, channels, downloads };
}
