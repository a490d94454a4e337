// The one harness of the screens' tests: a screen opened on a real page stack over the platform
// fakes, with a fake server that answers by operation path, and the taps and typing a test does.
import { type Component, defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { installFakes } from '@/platform/fakes'
import type { FakeHttpRequest } from '@/platform/http'
import type { OAuthUserInfo } from '@/platform/oauth'
import type { FakePush } from '@/platform/push'
import { PageOutlet } from '@/platform/pages'
import { apiUrl } from '@/config/request'
import { pageConfigs } from '@/pages'

export type Reply = { code: number; msg?: string; data?: unknown } | undefined
export type Server = Record<string, (fields: Record<string, string>) => Reply>

export interface ScreenOptions {
  storage?: Record<string, unknown>
  server?: Server
  /** The WeChat profile the fake sign-in hands over; without it that sign-in is unavailable. */
  profile?: OAuthUserInfo
  query?: string
  /** The fake phone is an Android one; a test may make it another platform. */
  platform?: string
  /** The browser's push, when a test has it on (by default the fake phone has none). */
  push?: FakePush
  /** Screens for the other pages a test opens; any other page draws blank. */
  screens?: Record<string, Component>
}

const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

export async function openScreen(path: string, screen: Component, options: ScreenOptions = {}) {
  const entry = options.query ? `${path}?${options.query}` : path
  const fakes = installFakes({ storage: options.storage, configs: pageConfigs, entry, push: options.push })
  const { http, media, oauth, pages: stack } = fakes
  oauth.profile = options.profile
  if (options.platform) media.system.platform = options.platform
  const server: Server = { 'member/bureau/bureauType': () => ({ code: 1, data: [] }), ...options.server }
  http.autoRespond((request) => {
    const reply = Object.entries(server).find(([op]) => apiUrl(op) === request.url)?.[1]
    const answer = reply?.(Object.fromEntries(request.form))
    return answer ? { body: { msg: '', ...answer } } : undefined
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  stack.start()
  const wrapper = mount(PageOutlet, {
    props: { stack, screenFor: (p: string) => (p === path.split('?')[0] ? screen : options.screens?.[p] ?? Blank) },
    attachTo: document.body,
    global: { plugins: [pinia] },
  })
  await flushPromises()
  const top = () => document.querySelector(`section.page:not(.page--hidden)`) as HTMLElement
  return {
    ...fakes, stack, wrapper, top,
    /** Requests sent to one operation path, as decoded fields, less the session token the request layer adds. */
    sent: (op: string) => http.requests.filter((r: FakeHttpRequest) => r.url === apiUrl(op))
      .map(r => Object.fromEntries(r.form.filter(([name]) => name !== 'token'))),
    async type(selector: string, value: string) {
      const input = top().querySelector(selector) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
      await flushPromises()
    },
    async tap(target: string) {
      // A selector, or the text of a control (buttons first: a wrapper may hold the same text).
      const byText = (selector: string) => [...top().querySelectorAll<HTMLElement>(selector)].find(e => e.textContent?.trim() === target)
      const element = (/^[[.#]/.test(target) ? top().querySelector<HTMLElement>(target) : null)
        ?? byText('button') ?? byText('[role=button], .van-cell, a') ?? byText('span, div')
      if (!element) throw new Error(`nothing to tap: ${target}`)
      element.click()
      await flushPromises()
    },
  }
}

/**
 * Fake timers for each test of a file (notices and dialogs end on them), every timer run out and
 * the page emptied afterwards.
 */
export function fakeTimersEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.advanceTimersByTime(120_000)
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}
