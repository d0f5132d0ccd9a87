/**
 * The settings tab: the DeepSeek key (stored and deleted through the service, shown only
 * masked, also in the header pill) and the encrypted backups (through the desktop bridge).
 * None of these actions shows the loading overlay.
 */

import { MIN_KEY_LENGTH, MIN_PASSWORD_LENGTH } from "../../src/security/lengthRules.ts";
import { desktopBridge } from "./bridge.ts";
import { client } from "./client.ts";
import { byId } from "./dom.ts";
import { reloadLiveState } from "./liveState.ts";
import { describeFailure } from "./serviceMessages.ts";
import { askConfirm, showResult } from "./ui.ts";

/** A failed read shows only in the status line; the pill keeps what it said. */
export async function refreshDeepSeekStatus() {
  const status = byId("deepseek-status");
  const result = await client.deepSeekStatus();
  if (!result.ok) {
    status.textContent = `状态读取失败：${describeFailure(result.error).text}`;
    status.title = result.error;
    return;
  }
  const configured = result.value.configured === true;
  status.removeAttribute("title");
  status.textContent = configured
    ? `已安全配置：${result.value.maskedKey}`
    : "尚未配置DeepSeek密钥";
  const pill = byId("deepseek-header-status");
  pill.textContent = configured ? "DeepSeek 已安全连接" : "DeepSeek 未配置";
  pill.classList.toggle("pill-on", configured);
}

/**
 * Sends the key once and forgets it: on success the field is emptied and only the service's
 * masked form is shown from then on. A refused key stays in the field to be corrected.
 */
async function saveKey() {
  const field = byId<HTMLInputElement>("deepseek-key");
  const apiKey = field.value.trim();
  if (apiKey.length < MIN_KEY_LENGTH) {
    showResult("deepseek-result", "请输入有效的DeepSeek密钥", "error");
    return;
  }
  const result = await client.saveDeepSeekKey(apiKey);
  if (!result.ok) {
    showResult("deepseek-result", result.error, "error");
    return;
  }
  field.value = "";
  showResult(
    "deepseek-result",
    `密钥已使用Windows系统加密保存：${result.value.maskedKey}`,
    "success",
  );
  await refreshDeepSeekStatus();
}

async function deleteKey() {
  if (!(await askConfirm("确定删除本机保存的DeepSeek密钥吗？"))) return;
  const result = await client.deleteDeepSeekKey();
  if (!result.ok) {
    showResult("deepseek-result", result.error, "error");
    return;
  }
  showResult("deepseek-result", "本机密钥已删除", "success");
  await refreshDeepSeekStatus();
}

type BackupAction = "export" | "restore";

const BACKUP_DONE: Readonly<Record<BackupAction, string>> = {
  export: "加密备份已导出",
  restore: "备份已恢复，请重新启动软件",
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The password as typed, never trimmed: it is the user's secret, and a blank is a character
 * of it. The shell asks for the file and does the work.
 */
async function runBackup(action: BackupAction) {
  const field = byId<HTMLInputElement>("backup-password");
  const password = field.value;
  // Checked here first, so a short password shows no file dialog.
  if (password.length < MIN_PASSWORD_LENGTH) {
    showResult("backup-result", "备份密码至少需要12个字符", "error");
    return;
  }
  const bridge = desktopBridge();
  const call = action === "export" ? bridge?.exportBackup : bridge?.restoreBackup;
  if (!bridge || typeof call !== "function") {
    showResult("backup-result", "请在Windows桌面客户端中使用备份功能", "error");
    return;
  }
  let answer: Awaited<ReturnType<typeof call>>;
  try {
    answer = await call.call(bridge, password);
  } catch (error) {
    const failure = describeFailure(messageOf(error));
    showResult("backup-result", { ...failure, text: `备份操作失败：${failure.text}` }, "error");
    return;
  }
  field.value = "";
  if (answer?.canceled === true) return;
  showResult("backup-result", BACKUP_DONE[action], "success");
  if (action === "restore") {
    try {
      await reloadLiveState();
    } catch (error) {
      // The restore itself is done and says so; the screen catches up at the next reload.
      console.warn("live state reload after restore failed:", error);
    }
  }
}

export function bindSettingsScreen() {
  byId("save-deepseek").addEventListener("click", () => void saveKey());
  byId("delete-deepseek").addEventListener("click", () => void deleteKey());
  byId("export-backup").addEventListener("click", () => void runBackup("export"));
  byId("restore-backup").addEventListener("click", () => void runBackup("restore"));
}
