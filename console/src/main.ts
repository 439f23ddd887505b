import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import { onSignedOut } from './api'
import { forget } from './session'
import './styles.css'

// the service ended the session (idle, signed out elsewhere, account disabled): back to signing in
onSignedOut(() => {
  forget()
  if (router.currentRoute.value.name !== 'sign-in') void router.replace({ path: '/sign-in', query: { to: router.currentRoute.value.fullPath } })
})

createApp(App).use(router).mount('#app')
