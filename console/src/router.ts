// Addresses of the console: the sign-in page and, inside the shell, one page
// per area, each loaded when first opened. A page whose area the role may not
// read leads to the first one it may.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { AREAS } from './areas'
import { can, restore } from './session'

// one lazy page file per area: pages/<area>/index.vue
const pages = import.meta.glob('./pages/*/index.vue')

const areaRoutes: RouteRecordRaw[] = AREAS.map((a) => ({
  path: a.path,
  name: a.path,
  component: pages[`./pages/${a.path}/index.vue`],
  meta: { title: a.title, subject: a.subject },
}))

/** The first area the signed-in role may open. */
export function home(): string {
  const a = AREAS.find((x) => can('read', x.subject))
  return a ? `/${a.path}` : '/sign-in'
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignIn.vue'), meta: { title: '登录', public: true } },
    { path: '/', component: () => import('./layout/Shell.vue'), children: [{ path: '', redirect: () => home() }, ...areaRoutes] },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  const me = await restore()
  if (to.meta.public) return me ? home() : true
  if (!me) return { path: '/sign-in', query: to.fullPath !== '/' ? { to: to.fullPath } : {} }
  const subject = to.meta.subject as Parameters<typeof can>[1] | undefined
  if (subject && !can('read', subject)) return home()
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} · ` : ''}Velmora 运营后台`
})
