import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import dayjs from 'dayjs'
import App from './App.vue'
import './styles/global.css'
import { initPlatform, platform } from './common/platform'
import { $config } from './common/config'
import { $db } from './common/db'
import { $common } from './common/commonUtil'
import { $api } from './common/api'
import { $Router } from './common/router'
import { startFromAddress } from './common/router/addressBar'
import { nav } from './common/router/navigator'

// Work the first screen does not need waits until that screen has settled:
// its page is up and what it asked for (its list behind the 500 ms debounce,
// its pictures) has had time to come on a slow phone network, so none of it
// queues for a connection beside them.
const SETTLE_MS = 3000
function afterFirstScreen(work: () => void) {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 2000 }) : work())
  const start = () => void setTimeout(idle, SETTLE_MS)
  if (nav.state.firstReady) return start()
  const stop = watch(
    () => nav.state.firstReady,
    (ready) => {
      if (!ready) return
      stop()
      start()
    },
  )
}

async function start() {
  await initPlatform()
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  Object.assign(app.config.globalProperties, { $config, $db, $common, $api, $Router, $date: dayjs, $store: pinia })
  startFromAddress()
  app.mount('#app')
  platform().hideSplash()
  // The update check runs beside start-up; the home screen does not wait for it.
  afterFirstScreen(() => void $common.updVersion())
  // The UI kit's icon font is left out of the first screen's stylesheet; it is
  // fetched then, so later screens draw icons at once.
  afterFirstScreen(() => void document.fonts?.load('1em vant-icon').catch(() => undefined))
}

void start()
