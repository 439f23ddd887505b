// The one record a drawer shows, by its id: asked whenever the id changes
// (nothing while it is 0), and again with `load` after an act on it. Only the
// latest answer is shown; a refusal is said and `failed` runs (the drawer
// closes).
//
//   const { record, loading, load } = useRecord('order.detail', () => props.id, { failed: () => emit('update:id', 0) })
import { ref, shallowRef, watch } from 'vue'
import type { ConsoleInput, ConsoleMethod, ConsoleOutput } from '@velmora/contract/console'
import { call, Refused } from './api'
import { toast } from './toast'

/** The methods that answer one record by its id. */
export type RecordMethod = { [M in ConsoleMethod]: { id: number } extends ConsoleInput<M> ? M : never }[ConsoleMethod]

export function useRecord<M extends RecordMethod>(method: M, id: () => number, opts: { failed: () => void; loaded?: (r: ConsoleOutput<M>) => void }) {
  const record = shallowRef<ConsoleOutput<M> | null>(null)
  const loading = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const want = id()
    if (!want) return
    const n = ++asked
    loading.value = true
    try {
      const r = await (call as (m: M, i: { id: number }) => Promise<ConsoleOutput<M>>)(method, { id: want })
      if (n !== asked) return
      record.value = r
      opts.loaded?.(r)
    } catch (e) {
      if (n !== asked) return
      toast.error(e instanceof Refused ? e.message : String(e))
      opts.failed()
    } finally {
      if (n === asked) loading.value = false
    }
  }

  watch(
    id,
    (v) => {
      record.value = null
      asked++
      loading.value = false
      if (v) void load()
    },
    { immediate: true },
  )

  return { record, loading, load }
}
