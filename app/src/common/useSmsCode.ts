import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { $api } from './api'
import { errorToShow } from './commonUtil'
import { platform } from './platform'
import { isMobile } from './rules'

/** Why a code is wanted: "login" for registration, "veri" for recovery and the password screens. */
export type SmsKind = 'login' | 'veri'

/**
 * The SMS code request with its countdown, shared by every form that asks
 * for a code. The countdown belongs to the screen: it stops when the screen
 * goes away, so a new screen may ask again at once.
 */
export function useSmsCode(seconds = 60) {
  const left = ref(0)
  const sentOnce = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const running = computed(() => left.value > 0)
  const label = computed(() => (left.value > 0 ? `${left.value}秒重新获取` : sentOnce.value ? '重新获取' : '获取验证码'))

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    left.value = 0
  }

  function start() {
    stop()
    sentOnce.value = true
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
  }

  /** The mobile checks every code request begins with; shows the first failure. */
  function mobileOk(mobile: string): boolean {
    if (!mobile) {
      void errorToShow('请输入手机号')
      return false
    }
    if (!isMobile(mobile)) {
      void errorToShow('手机号验证失败')
      return false
    }
    return true
  }

  /** True (after telling the user) while the countdown of an earlier request runs. */
  function refuseWhileRunning(): boolean {
    if (!running.value) return false
    void platform().toast({ title: '倒计时结束后再发送', icon: 'none' })
    return true
  }

  /** Checks, then asks the service for a code; resolves true when one was sent. */
  async function send(mobile: string, kind: SmsKind): Promise<boolean> {
    if (!mobileOk(mobile) || refuseWhileRunning()) return false
    platform().showLoading('正在获取验证码', true)
    let msg: string | undefined
    try {
      msg = (await $api.user.userSms({ mobile, code: kind })).msg
    } catch {
      // the transport has shown the refusal and hides the indicator itself
      return false
    }
    platform().hideLoading()
    if (msg) void platform().toast({ title: String(msg), icon: 'none' })
    start()
    return true
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { label, running, mobileOk, refuseWhileRunning, send, stop }
}
