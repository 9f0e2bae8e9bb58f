// The clock in the players' top bar.
const pad2 = (n: number) => String(n).padStart(2, '0')

/** Hours and minutes, 24-hour. */
export function clockTime(ms: number): string {
  const d = new Date(ms)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Day, month and full year, two-digit day and month, in the viewer's locale order. */
export function clockDate(ms: number, locale?: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(ms)
  } catch {
    const d = new Date(ms)
    return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`
  }
}
