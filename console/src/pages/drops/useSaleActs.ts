// The sale acts of a catalogue table (发布, 暂停销售, 结束): asked to confirm,
// run once at a time, "操作成功" or the refusal shown, and the table loaded again.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import type { ConsoleMethod } from '@velmora/contract/console'
import { call } from '@/api'
import { useAction } from '@/form'

type SaleMethod = Extract<ConsoleMethod, `${'drop' | 'pool' | 'recipe'}.${'publish' | 'pause' | 'end'}`>

/** `why` is the line each act's confirmation says, by its button's text. */
export function useSaleActs(why: Record<string, string>, reload: () => Promise<void>) {
  const { run } = useAction((method: SaleMethod, id: number) => call(method, { id }))
  return async function act(method: SaleMethod, id: number, name: string, label: string): Promise<void> {
    try {
      await ElMessageBox.confirm(why[label] ?? '', `${label}「${name}」？`, { confirmButtonText: label, cancelButtonText: '取消', type: label === '结束' ? 'warning' : 'info' })
    } catch {
      return
    }
    if ((await run(method, id)) !== undefined) await reload()
  }
}
