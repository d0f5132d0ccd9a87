const pad = (value: number) => String(value).padStart(2, "0");

/** Local time as YYYYMMDD-HHMMSS, the stamp of archive and set-aside file names. */
export function fileStamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}
