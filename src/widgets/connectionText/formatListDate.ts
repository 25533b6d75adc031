const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** When a kept list was downloaded, in local time, as "19 Dec, 14:05". */
export function formatListDate(date: Date): string {
  return `${date.getDate()} ${months[date.getMonth()]}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The line Home shows while it runs on a kept list. */
export function offlineListText(date: Date): string {
  return `Offline list from ${formatListDate(date)}`;
}
