// What a sign-in provider is, for the platform's OAuth service and the providers it holds.

/** The profile a provider hands out; the app relies on these three fields. */
export interface OAuthUserInfo {
  openId: string
  nickName: string
  avatarUrl: string
  [field: string]: unknown
}

export interface OAuthLoginResult {
  /** A one-time code or access token of the provider, when it gives one. */
  code?: string
}

export interface OAuthUserInfoResult {
  /** "getUserInfo:ok" when the profile was given. */
  errMsg: string
  userInfo: OAuthUserInfo
}

export interface OAuthProvider {
  login(): Promise<OAuthLoginResult>
  getUserInfo(): Promise<OAuthUserInfoResult>
}

/** Sign-in through a third party, by provider name ("weixin"). */
export interface OAuth {
  login(provider: string): Promise<OAuthLoginResult>
  getUserInfo(provider: string): Promise<OAuthUserInfoResult>
  /** Installs (or replaces) a provider under its name. */
  register(name: string, provider: OAuthProvider): void
}

export class OAuthUnavailableError extends Error {
  constructor(readonly provider: string) {
    super(`sign-in provider "${provider}" is not available`)
    this.name = 'OAuthUnavailableError'
  }
}
