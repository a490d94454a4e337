// The WeChat provider of the web build. A browser has no WeChat app, so sign-in fails as unavailable,
// unless the server runs in demo mode and offers its test provider: then a simulated consent sheet
// stands in for WeChat and a test identity comes back. The identity's openId is sealed by the server,
// which accepts no other; the sheet remembers which test identity this browser used, so signing in
// with WeChat again reaches the same account.
import { closeToast } from 'vant'
import { KEYS } from '../storage/keys'
import { OAuthUnavailableError } from './types'
import type { OAuthLoginResult, OAuthProvider, OAuthUserInfo, OAuthUserInfoResult } from './types'

export interface DemoProfile extends OAuthUserInfo {
  subject: string
}

export interface DemoDeps {
  /** Asks the server's test provider for a profile; null when the server offers none. */
  authorize(subject: string): Promise<DemoProfile | null>
  /** The consent sheet; true when the user allows. */
  consent(profile: DemoProfile): Promise<boolean>
  recall(): string
  remember(subject: string): void
}

export class OAuthDeniedError extends Error {
  constructor() {
    super('the user declined the sign-in')
    this.name = 'OAuthDeniedError'
  }
}

const SUBJECT_KEY = KEYS.oauthDemoSubject

function browserDeps(apiBase: string): DemoDeps {
  return {
    async authorize(subject) {
      try {
        const answer = await fetch(`${apiBase}demo/oauth/authorize`, {
          method: 'POST',
          headers: { 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
          body: subject ? `subject=${encodeURIComponent(subject)}` : '',
        })
        const envelope = await answer.json() as { code?: unknown; data?: Partial<DemoProfile> }
        const data = envelope.data
        if (Number(envelope.code) !== 1 || !data || typeof data.openId !== 'string' || typeof data.subject !== 'string') return null
        return { subject: data.subject, openId: data.openId, nickName: String(data.nickName ?? ''), avatarUrl: String(data.avatarUrl ?? '') }
      }
      catch {
        return null
      }
    },
    consent(profile) {
      // WeChat would take over the screen: the sheet must not sit under the sign-in's loading indicator,
      // which blocks every tap while it is up.
      closeToast(true)
      // The dialog's code loads with its first use.
      return import('../ui/dialogs').then(dialogs => dialogs.openModal({
        title: '微信授权',
        content: `Tovaro 申请获取你的微信昵称和头像\n\n演示环境的测试微信账号：${profile.nickName}`,
        confirmText: '允许',
        cancelText: '拒绝',
      }))
    },
    recall() {
      try {
        return localStorage.getItem(SUBJECT_KEY) ?? ''
      }
      catch {
        return ''
      }
    },
    remember(subject) {
      try {
        localStorage.setItem(SUBJECT_KEY, subject)
      }
      catch {
        // Not remembered: the next sign-in brings a new test identity.
      }
    },
  }
}

export function createDemoWeixin(deps: DemoDeps | (() => DemoDeps) = () => browserDeps(__API_BASE__)): OAuthProvider {
  let given: DemoProfile | null = null
  let resolved: DemoDeps | null = null
  const use = () => (resolved ??= typeof deps === 'function' ? deps() : deps)
  return {
    async login(): Promise<OAuthLoginResult> {
      given = null
      const profile = await use().authorize(use().recall())
      if (!profile) throw new OAuthUnavailableError('weixin')
      if (!await use().consent(profile)) throw new OAuthDeniedError()
      use().remember(profile.subject)
      given = profile
      return {}
    },
    async getUserInfo(): Promise<OAuthUserInfoResult> {
      if (!given) throw new OAuthUnavailableError('weixin')
      const { openId, nickName, avatarUrl } = given
      return { errMsg: 'getUserInfo:ok', userInfo: { openId, nickName, avatarUrl } }
    },
  }
}
