// Real-name verification: whether a name and an identity number belong to one
// person. In production an identity provider decides (IDENTITY_PROVIDER=aliyun,
// its two-element check); the demo's verifier (and production's when
// IDENTITY_PROVIDER=local says so) looks at the number alone: its region, its
// check character.
import { identityNumberOk } from './rules.js';
import { ConfigError } from './plugins/config.js';
import { providerEndpoint, required } from './endpoint.js';
import { aliyunVerifier } from './verify/aliyun.js';

export interface IdentityClaim {
  name: string;
  /** Upper-case check character, as `normalizeCard` gives it. */
  idNumber: string;
}

export interface IdentityVerdict {
  ok: boolean;
  /** Refused: the text the user is shown, in Chinese. */
  reason?: string;
  /** Which verifier answered. */
  provider?: string;
  /** The provider's own answer, kept with a verification that passes. */
  raw?: unknown;
}

/**
 * Asked once per attempt, before the method's transaction: a provider is a
 * call outside the database, and the transaction may run again. Answers
 * rather than throws: a provider out of reach is a refusal saying so.
 */
export interface IdentityVerifier {
  verify(claim: IdentityClaim): Promise<IdentityVerdict>;
}

export const ID_NUMBER_WRONG = '身份证号码不正确';
export const NAME_MISMATCH = '姓名与身份证号码不一致';
export const IDENTITY_UNAVAILABLE = '实名认证服务暂不可用，请稍后再试';

export const localVerifier: IdentityVerifier = {
  async verify({ idNumber }) {
    return identityNumberOk(idNumber) ? { ok: true, provider: 'local' } : { ok: false, reason: ID_NUMBER_WRONG, provider: 'local' };
  },
};

/** The identity provider's settings as the environment gives them; keys never logged. */
export interface IdentitySettings {
  readonly values: Readonly<Record<string, string | undefined>>;
}

const NAMES = ['IDENTITY_PROVIDER', 'IDENTITY_ENDPOINT', 'ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET'];

export function identitySettings(env: NodeJS.ProcessEnv): IdentitySettings | undefined {
  if (!env.IDENTITY_PROVIDER) return undefined;
  return { values: Object.fromEntries(NAMES.map((n) => [n, env[n] || undefined])) };
}

/** The verifier a setting names: a verifier, "local", or the settings of a provider. */
export function identityVerifier(mode: 'demo' | 'production', setting: IdentityVerifier | IdentitySettings | string | undefined): IdentityVerifier {
  if (typeof setting === 'object' && 'verify' in setting) return setting;
  const env = typeof setting === 'object' ? setting.values : { IDENTITY_PROVIDER: setting };
  const name = env.IDENTITY_PROVIDER;
  if (name === 'local' || (name === undefined && mode === 'demo')) return localVerifier;
  if (name === undefined) {
    throw new ConfigError('production mode needs an identity provider for real-name verification: set IDENTITY_PROVIDER=aliyun with its keys, or IDENTITY_PROVIDER=local to decide by the region and check character of the identity number alone');
  }
  if (name !== 'aliyun') throw new ConfigError(`IDENTITY_PROVIDER must be "aliyun" or "local", not "${name}"`);
  const why = 'IDENTITY_PROVIDER=aliyun';
  return aliyunVerifier({
    accessKeyId: required(env, 'ALIYUN_ACCESS_KEY_ID', why),
    accessKeySecret: required(env, 'ALIYUN_ACCESS_KEY_SECRET', why),
    endpoint: providerEndpoint('IDENTITY_ENDPOINT', env.IDENTITY_ENDPOINT, 'cloudauth.aliyuncs.com'),
  });
}
