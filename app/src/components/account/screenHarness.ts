// Opens one screen of the account domain on a real page stack over the platform fakes, with a fake
// server that answers by operation path. Used by the account screens' tests.
import { type Component, defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createEventBus } from '@/platform/events'
import { createFakeHttp, type FakeHttpRequest } from '@/platform/http'
import { createFakeIm } from '@/platform/im/fake'
import { createFakeMedia } from '@/platform/media/fake'
import { createFakeOAuth } from '@/platform/oauth'
import type { OAuthUserInfo } from '@/platform/oauth'
import { createPageStack, PageOutlet } from '@/platform/pages'
import { createFakeStorage } from '@/platform/storage'
import { createFakeUi } from '@/platform/ui'
import { apiUrl } from '@/config/request'
import { pageConfigs } from '@/pages'

export type Reply = { code: number; msg?: string; data?: unknown } | undefined
export type Server = Record<string, (fields: Record<string, string>) => Reply>

const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })

export async function openScreen(path: string, screen: Component, options: { storage?: Record<string, unknown>; server?: Server; profile?: OAuthUserInfo; query?: string; platform?: string; screens?: Record<string, Component> } = {}) {
  const storage = createFakeStorage(options.storage)
  const http = createFakeHttp()
  const ui = createFakeUi()
  const im = createFakeIm()
  const oauth = createFakeOAuth(options.profile)
  const media = createFakeMedia()
  // The fake phone is an Android one; a test may make it another platform.
  if (options.platform) media.system.platform = options.platform
  const server: Server = { 'member/bureau/bureauType': () => ({ code: 1, data: [] }), ...options.server }
  http.autoRespond((request) => {
    const reply = Object.entries(server).find(([op]) => apiUrl(op) === request.url)?.[1]
    const answer = reply?.(Object.fromEntries(request.form))
    return answer ? { body: { msg: '', ...answer } } : undefined
  })
  const stack = createPageStack({ configs: pageConfigs, entry: options.query ? `${path}?${options.query}` : path })
  installPlatform({ storage, http, ui, im, oauth, media, events: createEventBus(), pages: stack })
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
    storage, http, ui, im, oauth, media, stack, wrapper, top,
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
