import { inject } from 'vue'
import type { Output } from '@velmora/contract'
import { $api } from './api'
import { $common } from './commonUtil'
import { platform } from './platform'
import { PAGE_KEY, usePage } from './router/page'

/** What came out of a box, as the result panel shows it. */
export type BoxResult = Pick<Output<'manghe.openbox'>, 'goods_name' | 'image'>

/**
 * Opening a held blind box: confirmation, the loading indicator, the page's
 * 500 ms debounce (two confirmations in a row open the box once), then
 * `manghe.openbox`. `done` sees what came out; a refusal has been toasted.
 */
export function useBoxOpening() {
  // the opener also works in a component tree without a page, with a debounce of its own
  const debounce = inject(PAGE_KEY, undefined) ? usePage().debounce : ownDebounce()

  return function openBoxFlow(sn: string, done: (result: BoxResult) => void) {
    $common
      .modelShow({ content: '确认开启此盲盒？' })
      .then(() => {
        platform().showLoading('开启中', true)
        debounce(() => {
          setTimeout(() => platform().hideLoading(), 2000)
          $api.user
            .openbox({ sn })
            .then((res) => {
              platform().hideLoading()
              const d: Partial<BoxResult> = res.data ?? {}
              done({ goods_name: String(d.goods_name ?? ''), image: String(d.image ?? '') })
            })
            .catch(() => undefined)
        })
      })
      .catch(() => undefined)
  }
}

function ownDebounce() {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (fn: () => unknown, wait = 500) => {
    clearTimeout(timer)
    timer = setTimeout(fn, wait)
  }
}
