import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/common/platform'
import { createFakePlatform } from '@/common/platform/fake'
import { resetNavigator } from '@/common/router/navigator'

beforeEach(() => {
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  resetNavigator()
})
