import type { DesktopHost, DownloadDecision, DownloadRequest } from "./host.ts";

/**
 * The save dialog of a download from the page. The page offers only its CSV exports; anything
 * else it might start is refused rather than written somewhere unasked.
 */
export function downloadDialog(download: DownloadRequest): DownloadDecision {
  if (!/\.csv$/i.test(download.fileName)) return null;
  return {
    title: "导出CSV",
    defaultPath: download.fileName,
    filters: [{ name: "CSV表格", extensions: ["csv"] }],
  };
}

/** Every download of the window goes through the save dialog. */
export function setupDownloads(host: DesktopHost) {
  host.onDownload(downloadDialog);
}
