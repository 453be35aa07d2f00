// Build-time settings. Each host defaults to the origin the app is served from, so the
// reference backend answers everything out of the box.

const env = import.meta.env
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost'

function host(value: string | undefined): string {
  return (value || origin).replace(/\/+$/, '')
}

export const settings = {
  /** Remote objects and the cloud-function HTTP services. */
  cloudHost: host(env.VITE_CLOUD_HOST),
  /** The API host: order creation, updates, the housekeeping services. */
  apiHost: host(env.VITE_API_HOST),
  /** Interface pictures, addressed by path under app-client/. */
  imageHost: host(env.VITE_IMAGE_HOST),
  /** AMap-compatible web service (reverse geocoding and place search). */
  amapHost: host(env.VITE_AMAP_HOST),
  amapKey: env.VITE_AMAP_KEY || '',
  /** WeChat's OAuth authorisation page of the web road; the reference backend serves a sandbox one. */
  oauthHost: host(env.VITE_OAUTH_HOST),
  agreementUrl: env.VITE_AGREEMENT_URL || `${origin}/lmagreement`,
  privacyUrl: env.VITE_PRIVACY_URL || `${origin}/lmprivacy`,
  /** Origins, besides the two document links', that the web-page screen may show (comma-separated). */
  webviewHosts: (env.VITE_WEBVIEW_HOSTS || '').split(',').map((part) => part.trim()).filter(Boolean),
  /** Origins of the payment web pages the payment page screen may frame (comma-separated): Alipay's cashier by default. */
  payPageHosts: (env.VITE_PAY_PAGE_HOSTS || 'https://mclient.alipay.com,https://openapi.alipay.com').split(',').map((part) => part.trim()).filter(Boolean),
  ownershipNotice: env.VITE_OWNERSHIP_NOTICE || '本应用由 Lumeno 平台运营方开发并运营',
  edition: env.VITE_EDITION === 'housekeeping' ? 'housekeeping' : 'physio',
  /** Built as a plain web page rather than for the phone's app shell (VITE_BUILD_TARGET=web). */
  webBuild: env.VITE_BUILD_TARGET === 'web',
  /** Ed25519 public key (raw, base64) that every update package must be signed for. */
  releasePublicKey: env.VITE_RELEASE_PUBLIC_KEY || '',
  /** The platform's time zone (the server's LUMENO_TIME_ZONE): the zone of the times the server writes. */
  timeZone: env.VITE_TIME_ZONE || 'Asia/Shanghai',
} as const

/** A picture on the image host, e.g. image('app-client/home/logo.png'). */
export function image(path: string): string {
  return `${settings.imageHost}/${path.replace(/^\/+/, '')}`
}
