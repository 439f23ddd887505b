import { afterAll, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/common/platform'
import { createFakePlatform } from '@/common/platform/fake'
import { resetNavigator } from '@/common/router/navigator'

beforeEach(() => {
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  resetNavigator()
})

// Vant re-measures safe-area placeholders 100, 200 and 300 ms after mounting;
// let those timers run while the DOM still exists, or they throw after teardown.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
