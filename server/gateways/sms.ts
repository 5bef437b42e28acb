import type { Config } from '../config';

export interface SmsGateway {
  /** True when codes are shown in the reply instead of being texted (development only). */
  readonly discloses: boolean;
  send(phone: string, text: string): Promise<void>;
}

/** Development: nothing is sent; the sign-in reply carries the code as `dev_otp`. */
export const devSmsGateway: SmsGateway = {
  discloses: true,
  async send() {},
};

/** Posts `{to, text}` as JSON to the configured address with the key as a bearer token. */
export function httpSmsGateway(url: string, key: string, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    discloses: false,
    async send(phone, text) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ to: `+91${phone}`, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export function smsGatewayFor(config: Config): SmsGateway {
  if (config.smsGatewayUrl && config.smsGatewayKey) {
    return httpSmsGateway(config.smsGatewayUrl, config.smsGatewayKey);
  }
  return devSmsGateway;
}
