/**
 * The phone's payment service: WeChat Pay ("wxpay", order information as a record) and Alipay ("alipay",
 * order information as one text). Resolves on success; rejects when the user cancels or the payment fails.
 */
export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  orderInfo: Record<string, string> | string;
}

export function requestPayment(req: PaymentRequest): Promise<void> {
  // The web build's cashier is mounted here; until then every payment reports failure.
  void req;
  return Promise.reject(new Error('payment service unavailable'));
}
