import { defineStore } from 'pinia'

/** App-wide user state: whether the signed-in user has passed real-name verification. */
export const useUserStore = defineStore('user', {
  state: () => ({ realFlag: false }),
})
