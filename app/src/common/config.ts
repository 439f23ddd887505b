import { platform } from './platform'

export interface AddressSet {
  /** the one endpoint that receives every service call */
  url: string
  /** the H5 site: payment return pages and the invitation link */
  h5Url: string
  avatarUrl: string
  loginUrl: string
  nginxFdfsUrl: string
}

export type StylePreset = Record<string, string>

/** The demo build talks to the origin that serves it; phone builds compile an origin in. */
function origin(configured: string | undefined): string {
  if (configured) return configured.replace(/\/+$/, '')
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080'
}

const h5Url = origin(import.meta.env.VITE_H5_ORIGIN ?? import.meta.env.VITE_SERVICE_ORIGIN)

export const addressSets: Record<'test' | 'production', AddressSet> = {
  test: {
    url: `${origin(import.meta.env.VITE_TEST_SERVICE_ORIGIN ?? import.meta.env.VITE_SERVICE_ORIGIN)}/api.html`,
    h5Url,
    avatarUrl: '',
    loginUrl: '',
    nginxFdfsUrl: '',
  },
  production: {
    url: `${origin(import.meta.env.VITE_SERVICE_ORIGIN)}/api.html`,
    h5Url,
    avatarUrl: '',
    loginUrl: '',
    nginxFdfsUrl: '',
  },
}

function build() {
  const sys = platform().systemInfo()
  return Object.freeze({
    apiUrl: addressSets[import.meta.env.VITE_ADDRESS_SET === 'test' ? 'test' : 'production'],
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: 'rgba(0,0,0,0)',
    statusBarHeight: sys.statusBarHeight,
    windowWidth: sys.windowWidth,
    windowHeight: sys.windowHeight,
    appName: 'Velmora',
    butStyle: { background: '#000000', color: '#FFFFFF', backgroundSize: '100% 100%' } as StylePreset,
    butStyle1: { background: '#5BE0E9', color: '#000000' } as StylePreset,
    butStyle2: { border: '1rpx solid #000000', color: '#000000' } as StylePreset,
    butStyle4: {
      backgroundImage: 'url(/static/img/index/icon-27.png)',
      backgroundSize: '100% 100%',
      color: '#91E7FF',
    } as StylePreset,
    titleGold: '#F4E1BC',
    bgColor: 'rgba(0,0,0,0)',
  })
}

export type Config = ReturnType<typeof build>

let cached: Config | undefined

/** Built once, on first read, after the platform is chosen. */
export function getConfig(): Config {
  if (!cached) cached = build()
  return cached
}

export const $config = new Proxy({} as Config, { get: (_t, k) => getConfig()[k as keyof Config] })
