// Lifting a freeze, after the operator confirms it.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { call } from '@/api'
import { useAction } from '@/form'

export function useUnfreeze(after: () => unknown) {
  const { run } = useAction((id: number) => call('user.unfreeze', { id }))
  return async (u: { id: number; mobile: string }): Promise<void> => {
    try {
      // Cancelling or closing the box rejects this promise, so the catch ends the act before `run`
      // is called.
      await ElMessageBox.confirm(`解冻后用户 ${u.mobile} 可立即登录并正常使用。`, '解冻账户？', { confirmButtonText: '解冻', cancelButtonText: '取消', type: 'info' })
    } catch {
      return
    }
    // An undefined result skips `after`; any other, null included, runs it.
    if ((await run(u.id)) !== undefined) await after()
  }
}
