// What every part of the bench shares: the median, a pause, the line a
// figure is printed as, and the table of a whole run.

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** The middle value (the upper one of an even count), as every figure takes it. */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One figure as the run prints it as it comes: within budget, over, or for information. */
export function line(r) {
  const mark = r.pass === undefined ? '  —  ' : r.pass ? ' pass' : ' FAIL'
  return `${mark}  ${r.name}: ${r.shown}${r.budgetText ? `  (budget ${r.budgetText})` : ''}${r.note ? `  — ${r.note}` : ''}`
}

/** Keeps every figure reported, printing each one as it comes. */
export function collector() {
  const results = []
  const report = (r) => {
    results.push(r)
    console.log(line(r))
  }
  return { results, report, failed: () => results.filter((r) => r.pass === false).length }
}

/** The figures of a run side by side, for the end of its output. */
export function table(rows) {
  const cells = rows.map((r) => [r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL', r.name, `${r.value} ${r.unit}`, r.budgetText ?? ''])
  const head = ['', 'benchmark', 'figure', 'budget']
  const w = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const row = (c) => c.map((x, i) => x.padEnd(w[i])).join('  ')
  return [row(head), row(w.map((n) => '-'.repeat(n))), ...cells.map(row)].join('\n')
}
