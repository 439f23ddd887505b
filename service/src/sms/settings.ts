// The SMS provider's settings, from the environment: SMS_PROVIDER picks the
// adapter; its keys, the sign name and one template per kind of message come
// beside it. The keys are read here and handed to the adapter, never logged.
import { ConfigError } from '../plugins/config.js';
import { providerEndpoint, required } from '../endpoint.js';
import type { SmsProvider, SmsTemplate } from '../sms.js';
import { aliyunSms } from './aliyun.js';
import { tencentSms } from './tencent.js';

/** The setting that names each kind of message's template. */
export const TEMPLATE_SETTINGS: Record<SmsTemplate, string> = {
  login: 'SMS_TEMPLATE_LOGIN',
  veri: 'SMS_TEMPLATE_RECOVERY',
  payout_added: 'SMS_TEMPLATE_PAYOUT_ADDED',
  payout_changed: 'SMS_TEMPLATE_PAYOUT_CHANGED',
  withdrawal: 'SMS_TEMPLATE_WITHDRAWAL',
};

const NAMES = [
  'SMS_PROVIDER',
  'SMS_SIGN_NAME',
  'SMS_ENDPOINT',
  'SMS_DAILY_CAP',
  ...Object.values(TEMPLATE_SETTINGS),
  'ALIYUN_ACCESS_KEY_ID',
  'ALIYUN_ACCESS_KEY_SECRET',
  'TENCENT_SECRET_ID',
  'TENCENT_SECRET_KEY',
  'TENCENT_SMS_APP_ID',
  'TENCENT_REGION',
];

/** The SMS settings as the environment gives them. */
export interface SmsSettings {
  readonly values: Readonly<Record<string, string | undefined>>;
}

export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  return { values: Object.fromEntries(NAMES.map((n) => [n, env[n] || undefined])) };
}

/** Messages one number is sent in 24 hours at most (SMS_DAILY_CAP): beyond it a message fails unsent. */
export const DEFAULT_DAILY_CAP = 20;

export function dailyCap(s: SmsSettings | undefined): number {
  const v = s?.values.SMS_DAILY_CAP;
  if (v === undefined) return DEFAULT_DAILY_CAP;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 1000) throw new ConfigError(`SMS_DAILY_CAP must be a whole number from 1 to 1000, not "${v}"`);
  return n;
}

export interface ProviderCommon {
  signName: string;
  templates: Record<SmsTemplate, string>;
}

/** The adapter the settings name; null when none is named (the demo's log then delivers). */
export function smsProvider(s: SmsSettings | undefined): SmsProvider | null {
  const env = s?.values ?? {};
  const name = env.SMS_PROVIDER;
  if (!name) return null;
  if (name !== 'aliyun' && name !== 'tencent') throw new ConfigError(`SMS_PROVIDER must be "aliyun" or "tencent", not "${name}"`);
  const why = `SMS_PROVIDER=${name}`;
  const common: ProviderCommon = {
    signName: required(env, 'SMS_SIGN_NAME', why),
    templates: Object.fromEntries(Object.entries(TEMPLATE_SETTINGS).map(([t, n]) => [t, required(env, n, why)])) as Record<SmsTemplate, string>,
  };
  if (name === 'aliyun') {
    return aliyunSms({
      ...common,
      accessKeyId: required(env, 'ALIYUN_ACCESS_KEY_ID', why),
      accessKeySecret: required(env, 'ALIYUN_ACCESS_KEY_SECRET', why),
      endpoint: providerEndpoint('SMS_ENDPOINT', env.SMS_ENDPOINT, 'dysmsapi.aliyuncs.com'),
    });
  }
  return tencentSms({
    ...common,
    secretId: required(env, 'TENCENT_SECRET_ID', why),
    secretKey: required(env, 'TENCENT_SECRET_KEY', why),
    appId: required(env, 'TENCENT_SMS_APP_ID', why),
    region: env.TENCENT_REGION || 'ap-guangzhou',
    endpoint: providerEndpoint('SMS_ENDPOINT', env.SMS_ENDPOINT, 'sms.tencentcloudapi.com'),
  });
}
