/*
 * Mounts the real outlet over a real page stack and watches it from two sides: the drawn DOM, and
 * a shared log that the screen's hooks write to. One screen component serves every path, so
 * differences between pages come from the page map alone. Cases move through the stack or by
 * clicking, then wait for Vue to redraw before looking. The last group uses usePage with no outlet
 * around it.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageOutlet from './PageOutlet.vue'
import { createPageStack } from './stack'
import type { PageConfig } from './types'
import { usePage } from './usePage'

// The kit's bar measures itself up to 300 ms after mounting; let those timers run before the page goes away.
afterAll(() => new Promise(resolve => setTimeout(resolve, 350)))

/**
 * Shared by all cases and emptied in mountOutlet, so entries are compared in the order the hooks
 * ran.
 */
const log: string[] = []

// One screen for every path: it records its hooks and shows its state.
const Screen = defineComponent({
  setup() {
    const state = reactive<Record<string, unknown>>({ user: { name: '' }, list: [] as unknown[] })
    const page = usePage({
      data: state,
      onLoad: query => log.push(`load ${JSON.stringify(query)}`),
      onShow: () => log.push('show'),
      onPullDownRefresh: () => log.push('refresh'),
      onReachBottom: () => log.push('bottom'),
    })
    // The buttons stand for a screen's own calls into its page object, letting a case trigger them
    // with a click.
    return () => h('div', { class: 'screen' }, [
      h('p', { class: 'name' }, String((state.user as { name: string }).name)),
      h('button', { class: 'rename', onClick: () => page.setData({ 'user.name': 'Lin', 'deep.a[1].b': 2 }, () => log.push(`after ${JSON.stringify(state.deep)}`)) }),
      h('button', { class: 'stop', onClick: () => page.stopPullDownRefresh() }),
      h('button', { class: 'title', onClick: () => page.setTitle('新标题') }),
    ])
  },
})

/**
 * The three entries differ on purpose: home has no bar but allows pull-down, detail has a bar with
 * a title, and chat has a bar with no title plus an extra button.
 */
const configs: PageConfig[] = [
  { path: 'home', title: '', navigationBar: false, pullDown: true, tab: 1 },
  { path: 'detail', title: '组局详情', navigationBar: true, pullDown: false },
  { path: 'chat', title: '', navigationBar: true, pullDown: false, navButton: '···' },
]

async function mountOutlet() {
  // Emptied before the stack starts, so the entry page's own load and show are part of what a case
  // sees.
  log.length = 0
  const stack = createPageStack({ configs, entry: 'home' })
  stack.start()
  const wrapper = mount(PageOutlet, { props: { stack, screenFor: () => Screen }, attachTo: document.body })
  await flushPromises()
  return { stack, wrapper }
}

// Wrappers are attached to document.body and not unmounted, so their markup is cleared before the
// next case.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the page outlet', () => {
  it('loads a screen with its query and draws the bar with the map title only where the map gives one', async () => {
    const { stack, wrapper } = await mountOutlet()
    expect(wrapper.find('[data-page="home"] .van-nav-bar').exists()).toBe(false)
    stack.navigateTo('detail?id=12')
    await flushPromises()
    // The first pair belongs to home, mounted by the helper. The query value arrives as the text
    // "12", not as a number.
    expect(log).toEqual(['load {}', 'show', 'load {"id":"12"}', 'show'])
    expect(wrapper.find('[data-page="detail"] .van-nav-bar__title').text()).toBe('组局详情')
    await wrapper.find('[data-page="detail"] .title').trigger('click')
    expect(wrapper.find('[data-page="detail"] .van-nav-bar__title').text()).toBe('新标题')
  })

  it('keeps the page below alive but hidden, and shows it again on back', async () => {
    const { stack, wrapper } = await mountOutlet()
    // Changes home's state first; finding "Lin" after the return shows that the same instance was
    // kept, since a fresh one would start with an empty name.
    await wrapper.find('[data-page="home"] .rename').trigger('click')
    stack.navigateTo('detail')
    await nextTick()
    expect(wrapper.find('[data-page="home"]').classes()).toContain('page--hidden')
    stack.navigateBack()
    await nextTick()
    // Going back removes the detail page from the DOM instead of hiding it.
    expect(wrapper.findAll('[data-page]')).toHaveLength(1)
    expect(wrapper.find('[data-page="home"]').classes()).not.toContain('page--hidden')
    expect(wrapper.find('[data-page="home"] .name').text()).toBe('Lin')
  })

  it('sets dotted paths with setData, creating what is missing, then calls back after the redraw', async () => {
    const { wrapper } = await mountOutlet()
    await wrapper.find('.rename').trigger('click')
    await nextTick()
    expect(wrapper.find('.name').text()).toBe('Lin')
    // Nothing called deep existed beforehand. The index in a[1] makes an array, and its unset slot
    // 0 is printed as null by JSON.stringify. Being last in the log, the callback's entry also
    // shows that it ran.
    expect(log.at(-1)).toBe('after {"a":[null,{"b":2}]}')
  })

  it('offers pull-down refresh only where the map enables it, until the page stops it', async () => {
    const { stack, wrapper } = await mountOutlet()
    expect(wrapper.find('[data-page="home"] .van-pull-refresh').exists()).toBe(true)
    // Set by hand in place of a pull gesture, then the hook is raised through the stack. The flag
    // stays true until the screen calls stopPullDownRefresh.
    stack.current()!.refreshing = true
    stack.dispatch(stack.current()!.id, 'pullDownRefresh')
    expect(log.at(-1)).toBe('refresh')
    await wrapper.find('.stop').trigger('click')
    expect(stack.current()!.refreshing).toBe(false)
    stack.navigateTo('detail')
    await nextTick()
    expect(wrapper.find('[data-page="detail"] .van-pull-refresh').exists()).toBe(false)
  })

  it('raises reach-bottom once when the page\'s scroll area comes to its end', async () => {
    const { wrapper } = await mountOutlet()
    const body = wrapper.find('[data-page="home"] .page__body')
    const element = body.element as HTMLElement
    // Fixed sizes give the scroll area a known end: 2000 − 800 = 1200 is the furthest scrollTop.
    Object.defineProperty(element, 'clientHeight', { value: 800, configurable: true })
    Object.defineProperty(element, 'scrollHeight', { value: 2000, configurable: true })
    const scrollTo = async (top: number) => {
      element.scrollTop = top
      await body.trigger('scroll')
    }
    // Drops home's load and show, so the log holds nothing but reach-bottom entries.
    log.length = 0
    await scrollTo(500)
    await scrollTo(1180)
    await scrollTo(1200)
    // At 500 there are 700 px left, at 1180 just 20 and at 1200 none. The last two positions
    // together raise a single event.
    expect(log).toEqual(['bottom'])
    // Moving 1100 px away from the end arms the event again, so the next arrival counts as a new
    // one.
    await scrollTo(100)
    await scrollTo(1200)
    expect(log).toEqual(['bottom', 'bottom'])
  })

  it('the back arrow of a page opened first leads to the entry page', async () => {
    const { stack, wrapper } = await mountOutlet()
    // Opens detail with no page below it, so the arrow has nothing to go back to and must lead to
    // the configured entry instead.
    stack.reLaunch('detail?id=1')
    await nextTick()
    await wrapper.find('[data-page="detail"] .van-nav-bar__left').trigger('click')
    expect(stack.current()?.path).toBe('home')
  })
})

describe('the bar\'s controls', () => {
  // Each row gives the paths opened on top of home and the expected label. Home's title is empty,
  // so a chat opened straight above it falls back to the general word.
  it.each([
    ['the page below\'s title', ['detail', 'chat'], '组局详情'],
    ['"返回" when the page below has no title', ['chat'], '返回'],
    ['"返回" for a page opened first', [], '返回'],
  ])('back is a button named after %s; "···" is the button "更多"', async (_, opened, name) => {
    const { stack, wrapper } = await mountOutlet()
    // An empty list means chat replaces the stack through reLaunch, with nothing beneath it.
    if (opened.length) for (const path of opened) stack.navigateTo(path)
    else stack.reLaunch('chat')
    await flushPromises()
    const bar = wrapper.find('[data-page="chat"] .van-nav-bar')
    expect(bar.find('button[data-test=nav-back]').attributes('aria-label')).toBe(name)
    expect(bar.find('button[data-test=nav-more]').attributes('aria-label')).toBe('更多')
    // Pressing the extra button must not navigate: the back press after it still starts from chat.
    await bar.find('button[data-test=nav-more]').trigger('click')
    await bar.find('button[data-test=nav-back]').trigger('click')
    // With detail and chat opened, back uncovers detail. The other two rows end at home, one by
    // going back and one through the entry page.
    expect(stack.current()?.path).toBe(opened.length > 1 ? 'detail' : 'home')
  })
})

describe('usePage outside the page stack', () => {
  it('gives a working setData and harmless no-ops', async () => {
    const state = reactive<Record<string, unknown>>({})
    const spy = vi.fn()
    const Lone = defineComponent({
      setup() {
        const page = usePage({ data: state })
        // Called during setup, before the component is mounted. The missing parent a is created,
        // and the callback is checked after the next tick.
        page.setData({ 'a.b': 1 }, spy)
        page.setTitle('x')
        return () => h('i')
      },
    })
    mount(Lone)
    await nextTick()
    expect(state).toEqual({ a: { b: 1 } })
    expect(spy).toHaveBeenCalled()
  })
})
