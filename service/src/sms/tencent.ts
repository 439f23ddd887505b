// Tencent Cloud SMS (SendSms of 2021-01-11) through its SDK, which signs
// each request (TC3-HMAC-SHA256). A template's parameters are positional:
// the code; or the time, then a withdrawal's amount.
import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { Endpoint } from '../endpoint.js';
import type { SmsAnswer, SmsProvider, SmsRequest } from '../sms.js';
import type { ProviderCommon } from './settings.js';

export interface TencentSmsSettings extends ProviderCommon {
  secretId: string;
  secretKey: string;
  /** The SMS application (SmsSdkAppId). */
  appId: string;
  region: string;
  endpoint: Endpoint;
}

/** Worth trying again later: throttling (except the day's limits) and the provider's own trouble. */
const again = (code: string) => /^(?:RequestLimitExceeded|LimitExceeded|InternalError|ResourceUnavailable)/.test(code) && !/DailyLimit/.test(code);

const positional = (r: SmsRequest) => (r.params.code !== undefined ? [r.params.code] : [r.params.time, ...(r.params.amount ? [r.params.amount] : [])]);

export function tencentSms(s: TencentSmsSettings): SmsProvider {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: s.endpoint.host, protocol: `${s.endpoint.protocol}://`, reqTimeout: 10 } },
  });
  return {
    name: 'tencent',
    async deliver(r: SmsRequest): Promise<SmsAnswer> {
      try {
        const res = await client.SendSms({ PhoneNumberSet: [`+86${r.mobile}`], SmsSdkAppId: s.appId, SignName: s.signName, TemplateId: s.templates[r.template], TemplateParamSet: positional(r) });
        const status = res.SendStatusSet?.[0];
        const answer = { code: status?.Code, message: status?.Message, serialNo: status?.SerialNo, requestId: res.RequestId };
        if (status?.Code === 'Ok') return { outcome: 'sent', answer };
        return { outcome: again(status?.Code ?? '') ? 'retry' : 'failed', answer };
      } catch (e) {
        const f = e as { code?: string; httpCode?: number; message?: string; requestId?: string };
        // the provider's message when it answered; the SDK's own message of a failed call names the request
        const answer = { status: f.httpCode, code: f.code, message: f.code ? f.message : undefined, requestId: f.requestId || undefined };
        // no answer (refused, timed out: no code) or the provider's fault: try again later
        const retry = !f.code ? f.httpCode === undefined || f.httpCode >= 500 : again(f.code);
        return { outcome: retry ? 'retry' : 'failed', answer };
      }
    },
  };
}
