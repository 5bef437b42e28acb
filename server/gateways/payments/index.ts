// Which payment gateway runs: Razorpay when its keys are set, otherwise the local dev gateway.
import type { Config } from '../../config';
import type { Db } from '../../db';
import { DevGateway } from './dev';
import { RazorpayGateway } from './razorpay';
import type { PaymentGateway } from './types';

export * from './types';
export { DevGateway, DEV_PAY_PATH, DEV_GATEWAY_HEALTH } from './dev';
export { RazorpayGateway } from './razorpay';

export class GatewaySetupError extends Error {
  override name = 'GatewaySetupError';
}

/** The gateway of this server; `publicOrigin` gives the address customers reach us at. */
export function gatewayFor(config: Config, db: Db, publicOrigin: () => string): PaymentGateway {
  if (config.razorpayKeyId && config.razorpayKeySecret) {
    return new RazorpayGateway({
      keyId: config.razorpayKeyId,
      keySecret: config.razorpayKeySecret,
      baseUrl: config.razorpayApiBase,
    });
  }
  if (config.production) {
    throw new GatewaySetupError(
      'NODE_ENV=production needs the real payment gateway: set RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET.',
    );
  }
  return new DevGateway(db, publicOrigin);
}
