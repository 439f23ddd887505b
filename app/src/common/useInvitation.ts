import { nextTick, ref } from 'vue'
import type { Output } from '@velmora/contract'
import type Share from '@/components/share.vue'
import { $api } from './api'
import { usePage } from './router'

/** The two invitee counts of `user.info`; the screens show 0 for one left out. */
export type InviteCounts = Partial<Pick<Output<'user.info'>, 'invite_num_all' | 'invite_num'>>

/**
 * What the invitation and promotion screens both show: the two invitee
 * counts, the user's own code (empty when it is refused) and the poster.
 * Bind the returned `share` to the screen's Share overlay.
 */
export function useInvitation() {
  const p = usePage()
  const share = ref<InstanceType<typeof Share>>()
  const data = ref<InviteCounts>({ invite_num_all: 0, invite_num: 0 })
  const code = ref('')

  p.onLoad(() => {
    $api.user
      .userInfo()
      .then((res) => (data.value = res.data ?? {}))
      .catch(() => undefined)
    $api.user
      .myinvite()
      .then((res) => (code.value = String(res.data?.code ?? '')))
      .catch(() => undefined)
  })

  function poster() {
    void nextTick(() => share.value?.getShare())
  }

  return { share, data, code, poster }
}
