// Alibaba Cloud SMS (SendSms of Dysmsapi 2017-05-25) through its SDK, which
// signs each request (ACS3-HMAC-SHA256). The template's parameters are
// named: ${code} in a code's, ${time} and ${amount} in a notice's.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Endpoint } from '../endpoint.js';
import type { SmsAnswer, SmsProvider, SmsRequest } from '../sms.js';
import type { ProviderCommon } from './settings.js';

export interface AliyunSmsSettings extends ProviderCommon {
  accessKeyId: string;
  accessKeySecret: string;
  endpoint: Endpoint;
}

/** Codes worth trying again later: throttling and the provider's own trouble. */
const AGAIN = /Throttling|BUSINESS_LIMIT_CONTROL|ServiceUnavailable|InternalError|SYSTEM_ERROR|isp\./i;

interface AliyunFailure {
  code?: string;
  statusCode?: number;
  message?: string;
  data?: { Code?: string; Message?: string; RequestId?: string };
}

/** The SDK's client: the CommonJS module's default, whether the loader hands the module or its default. */
const DysmsapiClient = ((Dysmsapi as unknown as { default?: typeof Dysmsapi.default }).default ?? Dysmsapi) as typeof Dysmsapi.default;

export function aliyunSms(s: AliyunSmsSettings): SmsProvider {
  const client = new DysmsapiClient(
    new $OpenApiUtil.Config({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: s.endpoint.host,
    protocol: s.endpoint.protocol,
    connectTimeout: 5000,
    readTimeout: 10_000,
    }),
  );
  return {
    name: 'aliyun',
    async deliver(r: SmsRequest): Promise<SmsAnswer> {
      const req = new SendSmsRequest({ phoneNumbers: r.mobile, signName: s.signName, templateCode: s.templates[r.template], templateParam: JSON.stringify(r.params) });
      try {
        const { body } = await client.sendSms(req);
        const answer = { code: body?.code, message: body?.message, requestId: body?.requestId, bizId: body?.bizId };
        if (body?.code === 'OK') return { outcome: 'sent', answer };
        return { outcome: AGAIN.test(body?.code ?? '') ? 'retry' : 'failed', answer };
      } catch (e) {
        const f = e as AliyunFailure;
        const code = f.data?.Code ?? f.code;
        // the provider's own words only: the SDK's message of a call without answer names the request, the code included
        const answer = { status: f.statusCode, code, message: f.data?.Message, requestId: f.data?.RequestId };
        // no answer at all (refused, timed out) or the provider's fault: try again later
        const again = f.statusCode === undefined || f.statusCode >= 500 || AGAIN.test(code ?? '');
        return { outcome: again ? 'retry' : 'failed', answer };
      }
    },
  };
}
