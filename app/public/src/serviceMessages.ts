/**
 * The service's failure texts as the user reads them. The service words its refusals in
 * English or as upper-case codes (its logs and tests rely on them); the page shows a Chinese
 * sentence and keeps the original beside it in small type for whoever gives support. A text
 * that is already Chinese is shown as it is, after an upper-case code in front of it is moved
 * to the original.
 */

/** What a result box or message box shows for one failure text. */
export interface ShownFailure {
  text: string;
  /** The service's own words, when they differ from what is shown. */
  original: string | null;
}

const ACCEPTED_FORMATS = "支持连续数字、英文逗号或空格分隔的数字、JSON数组，或每行“期号 数字”";
const BROKEN_FEEDBACK_FILE = "反馈文件已损坏，请在系统设置中恢复备份或联系售后";
const BAD_PATH = "程序配置的数据路径无效，请重新安装或联系售后";
const INTERNAL = "程序内部参数异常，请重新启动软件；仍出现时请联系售后";

/** Exact texts and codes. */
const MESSAGES: Readonly<Record<string, string>> = {
  // Draws, imports and results
  "No history data available": "暂无历史数据，请先在数据档案中导入",
  "No history data to delete": "暂无可撤销的历史数据",
  "Unsupported history format": `无法识别的数据格式：${ACCEPTED_FORMATS}；全角逗号“，”不能作为分隔符`,
  "No valid records found": `没有找到有效记录：${ACCEPTED_FORMATS}`,
  "Missing data": "没有收到要导入的数据，请先粘贴历史数据",
  "number must be an integer from 0 to 9": "号码必须是0到9之间的整数",
  "period must be a positive integer": "期号必须是正整数",
  "History array must contain only digits or period-number records":
    "JSON数组只能全是0到9的数字，或全是带期号（period）和号码（number）的记录",
  DRAW_INPUT_INVALID: "期号或号码格式无效",
  PERIOD_GAP: "期号与历史不连续",
  HISTORY_EMPTY: "暂无可撤销的历史数据",
  IMPORT_DATA_MISSING: "没有收到要导入的数据",
  IMPORT_NO_VALID_RECORDS: "没有找到有效记录",
  IMPORT_INPUT_REFUSED: "导入内容无法识别",
  IMPORT_CONFLICT: "导入数据与已录入的历史不一致",
  IMPORT_TOO_LARGE: "单次导入的数据过多，请分批导入",
  HISTORY_FULL: "历史数据已达上限，请先删除部分历史",
  REPLAY_HISTORY_TOO_SHORT: "回放至少需要100期历史数据",
  REPLAY_UNAVAILABLE: "回放程序不可用，请重新安装或联系售后",
  "period lines must carry labels": "每一行都需要带期号",

  // The service frame and the data files
  UNAUTHORIZED_LOCAL_REQUEST:
    "本机请求未通过安全校验：请从Vantrel桌面客户端打开本页面，或重新启动软件",
  FORBIDDEN_LOCAL_REQUEST: "请求不是来自本机的Vantrel页面，已拒绝",
  DATA_FILE_UNREADABLE: "数据文件及其备份都无法读取，请先在系统设置中恢复备份或联系售后",
  FEEDBACK_SAVE_FAILED: "反馈记录保存失败，请保留原数据并联系售后",
  "feedback must be an array": BROKEN_FEEDBACK_FILE,
  "feedback migration write failed": "反馈数据升级写入失败，原数据已保留，请重新启动软件",
  "feedback JSON does not start with an array": BROKEN_FEEDBACK_FILE,
  "feedback JSON has unbalanced brackets": BROKEN_FEEDBACK_FILE,
  "feedback array entries must be objects": BROKEN_FEEDBACK_FILE,
  "feedback JSON is empty": BROKEN_FEEDBACK_FILE,
  "feedback JSON array did not terminate": BROKEN_FEEDBACK_FILE,
  "file shrank while it was read": "文件在读取过程中被其他程序改动，请稍后重试",
  "REFLECTION_STATE_SAVE_FAILED: no state file configured": "本机研究状态保存失败：未配置状态文件",

  // DeepSeek key and connection test
  SECURE_STORAGE_UNAVAILABLE:
    "独立运行的服务无法加密保存密钥：请在Windows桌面客户端的系统设置中保存密钥，或在启动服务前设置环境变量 DEEPSEEK_API_KEY",
  DEEPSEEK_KEY_REQUIRED: "尚未配置DeepSeek密钥，请先在系统设置中保存密钥",
  "Windows protected encryption is unavailable": "Windows系统加密不可用，无法保存DeepSeek密钥",
  "DeepSeek key is too short": "DeepSeek密钥过短，请检查后重新输入",
  "encrypted text is too short": "加密保存的内容不完整，请删除密钥后重新保存",
  CONNECTED: "DeepSeek连接正常",
  KEY_REQUIRED: "尚未配置DeepSeek密钥，请先保存密钥",
  AUTH_FAILED: "DeepSeek密钥无效或已失效，请检查后重新保存",
  INSUFFICIENT_BALANCE: "DeepSeek账户余额不足，请充值后重试",
  RATE_LIMITED: "DeepSeek请求过于频繁，请稍后重试",
  INVALID_REQUEST: "DeepSeek请求参数异常，请更新软件或联系支持",
  SERVICE_UNAVAILABLE: "DeepSeek服务暂时不可用，请稍后重试",
  TIMEOUT: "DeepSeek连接超时，请检查网络后重试",
  NETWORK_ERROR: "DeepSeek网络连接失败，请检查网络后重试",

  // Encrypted backups
  "backup password must contain at least 12 characters": "备份密码至少需要12个字符",
  "unsupported backup": "不是Vantrel加密备份文件，或备份版本不受支持",
  "backup iv must be 12 bytes": "备份文件已损坏：加密参数不完整",
  "invalid backup payload": "备份文件内容无效",
  "backup must be a regular file": "请选择一个普通的备份文件（不能是文件夹或其他特殊文件）",
  "unsupported backup payload version": "备份内容的版本不受支持，请用生成它的Vantrel版本恢复",

  // Paths and settings the shell gives at start-up
  "userDataDir must be absolute": BAD_PATH,
  "host must offer getPath and setPath": "桌面环境缺少目录接口，无法启动",
  "appData path must be absolute": BAD_PATH,
  "Bundled customer data paths must be absolute": BAD_PATH,
  "AppData migration paths must be absolute": BAD_PATH,
  "newUserDataDir must be a child of appData": BAD_PATH,
  "secret file must be absolute": BAD_PATH,
  "dataDir must be absolute": BAD_PATH,
  "data directory must be absolute": BAD_PATH,
  "draw file must be absolute": BAD_PATH,
  "settingsDir must be absolute": BAD_PATH,
  "backupCount must be positive": INTERNAL,
  "filename must be a local JSON filename": INTERNAL,
};

type Translate = (match: RegExpExecArray) => string;

/** File system failures, as the service reports them: the code and the file's name. */
const FILE_FAILURES: Readonly<Record<string, string>> = {
  ENOENT: "找不到文件",
  EACCES: "没有权限读写文件",
  EPERM: "没有权限读写文件",
  ENOSPC: "磁盘空间不足，无法写入文件",
  EBUSY: "文件正被其他程序占用",
  EROFS: "磁盘只读，无法写入文件",
  EMFILE: "打开的文件过多，请重新启动软件",
  EISDIR: "应为文件的位置是一个文件夹",
};

/** Texts that carry a value, and the kinds of messages built from other failures. */
const PATTERNS: ReadonlyArray<readonly [RegExp, Translate]> = [
  [
    /^DATA_FILE_UNREADABLE: (.+?) 无法读取，其备份也无法读取$/s,
    (m) => `数据文件 ${m[1]} 及其备份都无法读取，请先在系统设置中恢复备份或联系售后`,
  ],
  [/^REFLECTION_STATE_SAVE_FAILED: (.+)$/s, (m) => `本机研究状态保存失败：${m[1]}`],
  [/^replay prediction for period (\d+) failed: .*$/s, (m) => `回放第${m[1]}期的推演失败`],
  [
    /^legacy data contains an unsupported entry: (.+)$/s,
    (m) => `旧版数据中有无法迁移的条目：${m[1]}`,
  ],
  [
    /^backup decrypt or validation failed: .*$/s,
    () => "备份无法解密或校验失败：请确认密码正确、文件完整",
  ],
  [/^backup (.+) must be base64 text$/s, (m) => `备份文件已损坏：${m[1]} 字段格式错误`],
  [
    /^(.+) does not hold what was written$/s,
    (m) => `写入校验失败：${m[1]} 与写入的内容不一致，原文件未被替换`,
  ],
  [
    /^feedback record (\d+) is not (valid JSON|an object)\b.*$/s,
    (m) => `反馈文件第 ${m[1]} 条记录已损坏，请在系统设置中恢复备份或联系售后`,
  ],
  [/^invalid feedback period: (.*)$/s, (m) => `反馈期号无效：${m[1]}`],
  [
    /^feedback period (.+) falls inside an approved deleted range$/s,
    (m) => `反馈期号 ${m[1]} 位于已确认删除的区间内`,
  ],
  [
    /^cleanup requires exactly (\d+) history records$/,
    (m) => `历史清理需要正好 ${m[1]} 条历史记录`,
  ],
  [/^history record (\d+) has no digit number$/, (m) => `第 ${m[1]} 条历史记录缺少号码`],
  [/^(startIndex|maxEntries) must be a whole number of at least 0, got .*$/s, () => INTERNAL],
  // The file system: "ENOENT: history.json".
  [
    /^(E[A-Z]+): (.+)$/s,
    (m) => `${FILE_FAILURES[m[1] ?? ""] ?? `文件读写失败（${m[1]}）`}：${m[2]}`,
  ],
  // The JSON parser of pasted JSON arrays, in the wordings Node has used.
  [
    /JSON|^Unexpected (token|end|non-whitespace|number|string)|^Expected .* after|^Bad (control|escaped)|^Unterminated string/s,
    () => "JSON格式有误：请检查方括号、引号和英文逗号，或直接粘贴以空格分隔的数字",
  ],
];

const CHINESE = /[\u3400-\u9fff]/;
/** A code in front of a Chinese text: "FEEDBACK_SAVE_FAILED: 反馈记录保存失败…". */
const CODE_PREFIX = /^([A-Z][A-Z0-9_]{2,}):\s*(.+)$/s;

/** A text the table has no entry for: said plainly, the original beside it. */
export const UNKNOWN_FAILURE = "操作未完成：服务返回了一条未收录的错误信息";

function translated(text: string): string | null {
  if (Object.hasOwn(MESSAGES, text)) return MESSAGES[text] as string;
  for (const [pattern, translate] of PATTERNS) {
    const match = pattern.exec(text);
    if (match) return translate(match);
  }
  const coded = CODE_PREFIX.exec(text);
  if (coded && CHINESE.test(coded[2] ?? "")) return coded[2] as string;
  return null;
}

/**
 * Whether the page has a Chinese sentence for the text (the table, a pattern, or the text is
 * Chinese already).
 */
export function hasChineseText(text: string): boolean {
  return translated(text) !== null || CHINESE.test(text);
}

/**
 * The Chinese sentence for a failure text, with the original kept when it differs.
 *
 * @example
 * describeFailure("No history data available")
 * // → { text: "暂无历史数据，请先在数据档案中导入", original: "No history data available" }
 * describeFailure("历史刷新失败") // → { text: "历史刷新失败", original: null }
 */
export function describeFailure(message: string): ShownFailure {
  // The desktop bridge's failures come wrapped by Electron's channel; the message is inside.
  const text = message.trim().replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, "");
  const chinese = translated(text);
  const original = message.trim();
  if (chinese !== null) return { text: chinese, original: chinese === original ? null : original };
  if (CHINESE.test(text)) return { text, original: text === original ? null : original };
  return { text: UNKNOWN_FAILURE, original: original === "" ? null : original };
}
