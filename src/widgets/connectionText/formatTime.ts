function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Milliseconds as hours:minutes:seconds, each at least two digits; hours are never cut (100:00:00). */
export function formatTime(ms: number): string {
  const s = Math.trunc(ms / 1000);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const seconds = s % 60;
  return [hours, minutes, seconds].map(twoDigits).join(':');
}
