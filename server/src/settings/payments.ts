import { address, apiV3Key, oneOf, privateKey, publicKey, setting, text, whole } from './kinds';

/* Payments: the provider of each channel, the WeChat Pay and Alipay accounts, and the refunds' timing. */

export const PAYMENT_SETTINGS = {
  provider: setting(
    'PAY_PROVIDER',
    oneOf(['sandbox', 'live']),
    'sandbox',
    'sandbox (no provider account) or live (WeChat Pay and Alipay)',
  ),
  wechatProvider: setting(
    'PAY_PROVIDER_WECHAT',
    oneOf(['sandbox', 'wechat'], { empty: true }),
    '',
    'the WeChat channel alone; empty: from PAY_PROVIDER',
  ),
  aliProvider: setting(
    'PAY_PROVIDER_ALI',
    oneOf(['sandbox', 'alipay'], { empty: true }),
    '',
    'the Alipay channel alone; empty: from PAY_PROVIDER',
  ),
  wechat: {
    appid: setting('WECHAT_APPID', text, '', 'WeChat open-platform app id'),
    mchid: setting('WECHAT_MCHID', text, '', 'WeChat Pay merchant id'),
    mchSerial: setting('WECHAT_MCH_SERIAL', text, '', 'serial number of the merchant API certificate'),
    mchPrivateKey: setting('WECHAT_MCH_PRIVATE_KEY', privateKey, '', 'merchant API private key'),
    platformSerial: setting(
      'WECHAT_PLATFORM_SERIAL',
      text,
      '',
      'serial (or public-key id) of the platform certificate or public key',
    ),
    platformPublicKey: setting(
      'WECHAT_PLATFORM_PUBLIC_KEY',
      publicKey,
      '',
      'WeChat Pay platform public key or certificate',
    ),
    apiV3Key: setting('WECHAT_APIV3_KEY', apiV3Key, '', 'the APIv3 key that seals notifications'),
    apiBase: setting('WECHAT_API_BASE', address, 'https://api.mch.weixin.qq.com', 'WeChat Pay API address'),
    notifyUrl: setting(
      'WECHAT_NOTIFY_URL',
      address,
      '',
      'where WeChat Pay posts notifications; empty: PUBLIC_URL + /api/pay/notify/wechat',
    ),
    refundNotifyUrl: setting(
      'WECHAT_REFUND_NOTIFY_URL',
      address,
      '',
      'where WeChat Pay posts refund notifications; empty: PUBLIC_URL + /api/pay/notify/wechat-refund',
    ),
  },
  alipay: {
    appId: setting('ALIPAY_APP_ID', text, '', 'Alipay app id'),
    privateKey: setting('ALIPAY_PRIVATE_KEY', privateKey, '', "the app's RSA2 private key"),
    publicKey: setting('ALIPAY_PUBLIC_KEY', publicKey, '', "Alipay's public key"),
    notifyUrl: setting(
      'ALIPAY_NOTIFY_URL',
      address,
      '',
      'where Alipay posts notifications; empty: PUBLIC_URL + /api/pay/notify/alipay',
    ),
    gateway: setting(
      'ALIPAY_GATEWAY',
      address,
      'https://openapi.alipay.com/gateway.do',
      "Alipay's open API gateway: payments queried and closed, refunds, bills, the deployment check",
    ),
  },
  refundQueryMinutes: setting(
    'REFUND_QUERY_MINUTES',
    whole('minutes', 1, 1440),
    '10',
    'minutes a refund sent to the provider waits for its answer before the server asks the provider',
  ),
  reconcileHour: setting(
    'RECONCILE_HOUR',
    whole('hour', 0, 23),
    '10',
    "hour of the day (Beijing time) from which the providers' bills of the day before are downloaded and compared",
  ),
};
