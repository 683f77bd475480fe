const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export function formatTime(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function ymd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function hm(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formattedDate(date: Date): string {
  return `${ymd(date)} ${hm(date)}:${pad2(date.getSeconds())}`;
}

/** "yyyy-MM-dd" and the weekday, e.g. 2020-01-05 周日. */
export function formattedDate2(date: Date): string {
  return `${ymd(date)} ${weekdays[date.getDay()]}`;
}

/** "HH:mm" in local time. */
export function formattedDate3(date: Date): string {
  return hm(date);
}

export function getCurrentTime(): string {
  return formattedDate(new Date(Date.now()));
}

/** A running counter as hours:minutes:seconds; hours are not capped at 23. */
export function timeFormatted(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  return `${formatTime(hours)}:${formatTime(minutes)}:${formatTime(s % 60)}`;
}

/** Whole seconds since 1970 of the current moment. */
export function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000);
}

/** Whole seconds since 1970 of a date. */
export function toSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}
