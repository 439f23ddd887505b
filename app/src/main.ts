import { createApp } from 'vue'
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
  void $common.updVersion()
}

// The UI kit's icon font is left out of the first screen's stylesheet; fetch
// it once the first screen has settled, so later screens draw icons at once.
window.addEventListener(
  'load',
  () => {
    const fetchFont = () => void document.fonts?.load('1em vant-icon').catch(() => undefined)
    if ('requestIdleCallback' in window) requestIdleCallback(fetchFont, { timeout: 3000 })
    else setTimeout(fetchFont, 1000)
  },
  { once: true },
)

void start()
