/* Date texts "YYYY-MM-DD": pure, so logic modules use them without the state record. */

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A moment (read in local time) or a date text "YYYY-MM-DD" (local midnight) as "YYYY-MM-DD". */
export function formatDate(date: Date | number | string): string {
  let d: Date;
  if (typeof date === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(date);
  } else {
    d = new Date(date);
  }
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A moment as local "HH:MM:SS"; null for a moment that is no date. */
export function formatClock(ms: number): string | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A moment as local "YYYY-MM-DD HH:MM"; null for a moment that is no date. */
export function formatDateTime(ms: number): string | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return `${formatDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
