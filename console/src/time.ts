// Times as the service writes and reads them: "YYYY-MM-DD HH:mm" in China
// time (UTC+8), whatever zone the browser is in.
const OFFSET_MS = 8 * 3600_000

/** "YYYY-MM-DD HH:mm" of a moment. */
export function displayMinute(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** The moment of "YYYY-MM-DD HH:mm"; null when the text is no such time. */
export function fromDisplayMinute(text: string): number | null {
  const ms = Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
  return Number.isNaN(ms) ? null : ms
}

/** A service time to the minute ("YYYY-MM-DD HH:mm:ss" without its seconds): a table's column keeps its width. */
export const toMinute = (text: string): string => text.slice(0, 16)
