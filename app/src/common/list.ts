import { shallowRef, watch, type Ref } from 'vue'

/** Deals one reply into two columns: positions 0, 2, 4… left, 1, 3, 5… right. */
export function dealColumns<T>(records: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  records.forEach((r, i) => (i % 2 === 0 ? left : right).push(r))
  return [left, right]
}

/**
 * Card lists show each `id` once, in the order first seen. Records already
 * shown keep their values; an empty list empties the cards.
 */
export function mergeById<T extends { id?: unknown }>(shown: readonly T[], incoming: readonly T[] | null | undefined): T[] {
  if (!incoming || incoming.length === 0) return []
  const seen = new Set(shown.map((r) => r.id))
  const out = [...shown]
  // a JSON copy: owners often hand reactive proxies, which structured cloning refuses
  for (const r of JSON.parse(JSON.stringify(incoming)) as T[]) {
    if (!seen.has(r.id)) {
      seen.add(r.id)
      out.push(r)
    }
  }
  return out
}

/**
 * The cards of a column as the owner's list grows: `mergeById` over every
 * change, deep, since owners push further pages into the same array.
 */
export function useShownById<T extends { id?: unknown }>(source: () => readonly T[] | null | undefined): Ref<T[]> {
  const shown = shallowRef<T[]>([]) as Ref<T[]>
  watch(source, (list) => (shown.value = mergeById(shown.value, list)), { deep: true, immediate: true })
  return shown
}
