import { afterAll, afterEach, beforeEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/common/platform'
import { createFakePlatform } from '@/common/platform/fake'
import { resetNavigator } from '@/common/router/navigator'

// a screen left mounted would hold app-wide state, such as a first picture on its way, into the next test
enableAutoUnmount(afterEach)

beforeEach(() => {
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  resetNavigator()
})

// Vant re-measures safe-area placeholders 100, 200 and 300 ms after mounting;
// let those timers run while the DOM still exists, or they throw after teardown.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
