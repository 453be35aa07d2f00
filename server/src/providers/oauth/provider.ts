// WeChat's web sign-in (OAuth 2.0, scope snsapi_base): the browser comes back from the sign-in
// page with a one-time code, which the server turns into the payer's openid for in-browser
// payment. The sandbox serves a sign-in page of its own; the live provider asks WeChat.

/** A code that is unknown, used or out of time. */
export class OAuthCodeError extends Error {
  override name = 'OAuthCodeError'
}

export interface OAuthProvider {
  /** The openid the one-time code stands for; throws OAuthCodeError for a code that is not good (any more). */
  openidFor(code: string): Promise<string>
}
