import { describe, expect, it } from 'vitest'
import { OAuthDeniedError, createDemoWeixin } from './demo'
import type { DemoDeps, DemoProfile } from './demo'
import { OAuthUnavailableError } from './index'

const profile = (subject = 'demo_abc12345'): DemoProfile => ({ subject, openId: `${subject}.seal`, nickName: '微信用户2345', avatarUrl: '' })

/**
 * Options left out mean offered and allowed, since both are compared with false.
 */
function deps(options: { offered?: boolean; allow?: boolean; remembered?: string } = {}) {
  const asked: string[] = []
  let kept = options.remembered ?? ''
  const d: DemoDeps & { asked: string[]; kept: () => string } = {
    asked,
    kept: () => kept,
    async authorize(subject) {
      asked.push(subject)
      // A recalled subject comes back unchanged, while a first sign-in gets a fixed new one.
      return options.offered === false ? null : profile(subject || 'demo_new00001')
    },
    consent: async () => options.allow !== false,
    recall: () => kept,
    remember(subject) { kept = subject },
  }
  return d
}

describe('demo WeChat provider', () => {
  it('fails as unavailable when the server offers no test provider', async () => {
    const provider = createDemoWeixin(deps({ offered: false }))
    await expect(provider.login()).rejects.toBeInstanceOf(OAuthUnavailableError)
    // The failed login left no profile behind, so this call fails by itself.
    await expect(provider.getUserInfo()).rejects.toBeInstanceOf(OAuthUnavailableError)
  })

  it('gives the consented profile with the status text the sign-in screen expects', async () => {
    const d = deps()
    const provider = createDemoWeixin(d)
    await provider.login()
    // The match is exact: the subject must not leak into userInfo, it goes to remember alone.
    expect(await provider.getUserInfo()).toEqual({
      errMsg: 'getUserInfo:ok',
      userInfo: { openId: 'demo_new00001.seal', nickName: '微信用户2345', avatarUrl: '' },
    })
    expect(d.kept()).toBe('demo_new00001')
  })

  it('asks for the remembered test identity again', async () => {
    const d = deps({ remembered: 'demo_old00001' })
    await createDemoWeixin(d).login()
    expect(d.asked).toEqual(['demo_old00001'])
  })

  it('gives nothing and remembers nothing when the user declines', async () => {
    const d = deps({ allow: false })
    const provider = createDemoWeixin(d)
    await expect(provider.login()).rejects.toBeInstanceOf(OAuthDeniedError)
    // A refusal reads as denied at login but as unavailable here, because the profile is stored
    // after consent.
    await expect(provider.getUserInfo()).rejects.toBeInstanceOf(OAuthUnavailableError)
    expect(d.kept()).toBe('')
  })
})
