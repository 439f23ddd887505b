// Forms and actions of the area pages: one way to run a write, show
// "操作成功" or the service's refusal, and keep the button busy meanwhile.
//
//   const form = useForm({ name: '', price: '' }, (v) => call('drop.save', v))
//   <el-form :ref="form.bind" :model="form.model" :rules="rules">…
//   <el-button type="primary" :loading="form.busy.value" @click="form.submit">保存</el-button>
//
// `submit` checks the form's rules first (the messages show under the
// fields) and resolves with the method's answer, or undefined when the form
// was not valid or the service refused (its message shown as a toast).
import { reactive, ref, type UnwrapRef } from 'vue'
import type { FormInstance } from 'element-plus'
import { DONE } from '@velmora/contract/console/codes'
import { Refused } from './api'
import { toast } from './toast'

/** Runs `fn` once at a time; says "操作成功" when it succeeds, the refusal's message when not. */
export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>, opts: { success?: string | false } = {}) {
  const busy = ref(false)
  async function run(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      const r = await fn(...args)
      if (opts.success !== false) toast.success(opts.success ?? DONE)
      return r
    } catch (e) {
      toast.error(e instanceof Refused ? e.message : String(e))
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

export function useForm<T extends object, R>(initial: T, save: (values: UnwrapRef<T>) => Promise<R>, opts: { success?: string | false } = {}) {
  const model = reactive(structuredClone(initial)) as UnwrapRef<T>
  let form: FormInstance | null = null
  const action = useAction(() => save(model), opts)

  async function submit(): Promise<R | undefined> {
    if (form && !(await form.validate().catch(() => false))) return undefined
    return action.run()
  }

  function reset(values: Partial<T> = {}): void {
    Object.assign(model as object, structuredClone(initial), values)
    form?.clearValidate()
  }

  return {
    model,
    busy: action.busy,
    submit,
    reset,
    /** For `:ref` on the el-form. */
    bind: (el: unknown) => void (form = (el as FormInstance | null) ?? null),
  }
}
