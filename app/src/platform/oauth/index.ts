import { createDemoWeixin } from './demo'
import { OAuthUnavailableError } from './types'
import type { OAuth, OAuthProvider, OAuthUserInfo } from './types'

export * from './types'

// A web page has no WeChat app to hand the sign-in to; the provider exists so the
// sign-in screen gets a clear failure rather than a hang.
const unavailable = (name: string): OAuthProvider => ({
  login: () => Promise.reject(new OAuthUnavailableError(name)),
  getUserInfo: () => Promise.reject(new OAuthUnavailableError(name)),
})

export function createOAuth(): OAuth {
  // The web build's WeChat is unavailable too, unless a demo server offers its test provider.
  const providers = new Map<string, OAuthProvider>([['weixin', createDemoWeixin()]])
  const find = (name: string) => providers.get(name) ?? unavailable(name)
  return {
    login: name => find(name).login(),
    getUserInfo: name => find(name).getUserInfo(),
    register(name, provider) {
      providers.set(name, provider)
    },
  }
}

export interface FakeOAuth extends OAuth {
  calls: Array<{ method: 'login' | 'getUserInfo', provider: string }>
  /** The profile given on success; undefined makes login fail as unavailable. */
  profile: OAuthUserInfo | undefined
  /** Status text of the user-info answer. */
  userInfoStatus: string
}

export function createFakeOAuth(profile?: OAuthUserInfo): FakeOAuth {
  const fake: FakeOAuth = {
    calls: [],
    profile,
    userInfoStatus: 'getUserInfo:ok',
    async login(provider) {
      fake.calls.push({ method: 'login', provider })
      if (!fake.profile) throw new OAuthUnavailableError(provider)
      return { code: 'fake-code' }
    },
    async getUserInfo(provider) {
      fake.calls.push({ method: 'getUserInfo', provider })
      if (!fake.profile) throw new OAuthUnavailableError(provider)
      return { errMsg: fake.userInfoStatus, userInfo: { ...fake.profile } }
    },
    register() {},
  }
  return fake
}
