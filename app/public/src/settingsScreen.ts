/** The settings tab's DeepSeek key status, also shown in the header pill. */
import { client } from "./client.ts";
import { byId } from "./dom.ts";

/** A failed read shows only in the status line; the pill keeps what it said. */
export async function refreshDeepSeekStatus() {
  const status = byId("deepseek-status");
  const result = await client.deepSeekStatus();
  if (!result.ok) {
    status.textContent = `状态读取失败：${result.error}`;
    return;
  }
  const configured = result.value.configured === true;
  status.textContent = configured
    ? `已安全配置：${result.value.maskedKey}`
    : "尚未配置DeepSeek密钥";
  const pill = byId("deepseek-header-status");
  pill.textContent = configured ? "DeepSeek 已安全连接" : "DeepSeek 未配置";
  pill.classList.toggle("pill-on", configured);
}
