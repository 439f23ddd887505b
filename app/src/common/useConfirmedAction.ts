import { $common } from './commonUtil'
import { usePage } from './router/page'

/**
 * An action on one entry of a list that asks first: on "确定" the page shows
 * "操作中" and sends behind its debounce; once the service agrees, "操作成功"
 * and the list reloads 800 ms later. A refusal has shown its own message.
 */
export function useConfirmedAction(reload: () => void) {
  const p = usePage()
  return (question: string, send: () => Promise<unknown>) => {
    $common
      .modelShow({ content: question })
      .then(() => {
        $common.loadToShow('操作中')
        p.debounce(() => {
          send()
            .then(() => {
              void $common.successToShow('操作成功')
              setTimeout(reload, 800)
            })
            .catch(() => undefined)
        })
      })
      .catch(() => undefined)
  }
}
