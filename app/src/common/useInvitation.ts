import { nextTick, ref } from 'vue'
import type Share from '@/components/share.vue'
import { $api } from './api'
import { usePage } from './router'

export interface InviteCounts {
  invite_num_all?: number | string
  invite_num?: number | string
}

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
      .userInfo<InviteCounts>()
      .then((res) => (data.value = res.data ?? {}))
      .catch(() => undefined)
    $api.user
      .myinvite<{ code?: unknown }>()
      .then((res) => (code.value = String(res.data?.code ?? '')))
      .catch(() => undefined)
  })

  function poster() {
    void nextTick(() => share.value?.getShare())
  }

  return { share, data, code, poster }
}
