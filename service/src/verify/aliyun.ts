// Alibaba Cloud's two-element check (Id2MetaVerify of Cloudauth 2019-03-07):
// whether a name and an identity number belong to one person, by the
// authority's records. Through its SDK, which signs each request
// (ACS3-HMAC-SHA256). Its answer is kept with the verification; a call that
// gets no answer (or the provider's failure) is no verdict, and the user is
// asked to try again later.
import Cloudauth, { Id2MetaVerifyRequest } from '@alicloud/cloudauth20190307';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Endpoint } from '../endpoint.js';
import { ID_NUMBER_WRONG, IDENTITY_UNAVAILABLE, NAME_MISMATCH, type IdentityVerifier } from '../verify.js';

export interface AliyunIdentitySettings {
  accessKeyId: string;
  accessKeySecret: string;
  endpoint: Endpoint;
}

/** The SDK's client: the CommonJS module's default, whether the loader hands the module or its default. */
const CloudauthClient = ((Cloudauth as unknown as { default?: typeof Cloudauth.default }).default ?? Cloudauth) as typeof Cloudauth.default;

export function aliyunVerifier(s: AliyunIdentitySettings): IdentityVerifier {
  const client = new CloudauthClient(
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
    async verify({ name, idNumber }) {
      const provider = 'aliyun';
      let body;
      try {
        ({ body } = await client.id2MetaVerify(new Id2MetaVerifyRequest({ paramType: 'normal', userName: name, identifyNum: idNumber })));
      } catch {
        return { ok: false, reason: IDENTITY_UNAVAILABLE, provider };
      }
      // what it said, without the name and number asked about
      const raw = { code: body?.code, message: body?.message, requestId: body?.requestId, bizCode: body?.resultObject?.bizCode };
      if (String(body?.code) !== '200') return { ok: false, reason: IDENTITY_UNAVAILABLE, provider, raw };
      if (raw.bizCode === '1') return { ok: true, provider, raw };
      if (raw.bizCode === '2') return { ok: false, reason: NAME_MISMATCH, provider, raw };
      if (raw.bizCode === '3') return { ok: false, reason: ID_NUMBER_WRONG, provider, raw };
      return { ok: false, reason: IDENTITY_UNAVAILABLE, provider, raw };
    },
  };
}
