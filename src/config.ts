/**
 * Build settings. Each comes from a `VITE_*` environment variable at build
 * time, with the default documented in the README.
 */
const env = import.meta.env

export const AppConfig = {
  appName: 'Lumora',
  versionName: env.VITE_APP_VERSION_NAME || '1.1.0',
  versionCode: Number(env.VITE_APP_VERSION_CODE || 110),
  /** Absolute address of the server, scheme and host, no trailing slash. */
  apiBaseUrl: (env.VITE_API_BASE_URL || 'http://127.0.0.1:8080').replace(/\/+$/, ''),
  /** Relative request base used when the app runs as a web page. */
  webProxyBase: '/myapi',
  serviceTel: env.VITE_SERVICE_TEL || '400-000-0000',
  merchantContact: env.VITE_MERCHANT_CONTACT || 'bd@lumora.example',
  merchantAddress: env.VITE_MERCHANT_ADDRESS || '广东省深圳市南山区科技园南区 8 栋',
  merchantPostcode: env.VITE_MERCHANT_POSTCODE || '518057',
  merchantTel: env.VITE_MERCHANT_TEL || '0755-0000-0000',
  /** App identifiers registered with the WeChat and QQ share services; set per deployment. */
  wechatAppId: env.VITE_WECHAT_APP_ID || '',
  qqAppId: env.VITE_QQ_APP_ID || '',
} as const
