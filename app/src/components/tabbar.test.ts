/*
 * Tests the tab bar and its publish chooser against fake HTTP and a fake page stack built from the
 * app's real page configuration. `mountBar` answers the outing types request and waits for it to
 * settle; the tests then tap items and read the page stack, the requests and the rendered chooser.
 * A table at the end checks `pairRows`, the function that splits types into rows, on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakes, type Fakes } from '@/platform/fakes'
import { ENTRY_PAGE, pageConfigs } from '@/pages'
import tabbar from './tabbar.vue'
import { pairRows } from './publishChooser'

let fakes: Fakes

const types = [
  { id: 1, type: '饭局', image: '/uploads/1.svg' },
  { id: 2, type: '酒局', image: '/uploads/2.svg' },
  { id: 3, type: '桌游', image: '/uploads/3.svg' },
  { id: 4, type: 'K歌', image: '/uploads/4.svg' },
  { id: 5, type: '运动', image: '/uploads/5.svg' },
]

/**
 * `current` left out means the prop isn't passed at all, so the component's own default applies.
 * `answer` is the whole response body, which lets a test send a refusal or other types.
 */
async function mountBar(current?: number, answer: unknown = { code: 1, msg: '', data: types }) {
  fakes.http.autoRespond(request => request.url.endsWith('member/bureau/bureauType') ? { body: answer } : undefined)
  const wrapper = mount(tabbar, { props: current ? { current_tabbar: current } : {} })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  // Built anew for each test, so the request log and the page stack start fresh and can be
  // compared in full.
  fakes = installFakes({ configs: pageConfigs, entry: ENTRY_PAGE })
  fakes.pages.start()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('tabbar', () => {
  it('asks for the outing types once, when built, without a token', async () => {
    await mountBar()
    expect(fakes.http.requests.map(request => request.url)).toEqual(['/api/member/bureau/bureauType'])
    // The empty form is what shows that no token was sent.
    expect(fakes.http.requests[0]!.form).toEqual([])
  })

  it('marks the item of current_tabbar (1 by default) and never the publish item', async () => {
    const first = await mountBar()
    expect(first.findAll('.tabbar__item--active').map(item => item.text())).toEqual(['首页'])
    const moments = await mountBar(4)
    expect(moments.findAll('.tabbar__item--active').map(item => item.text())).toEqual(['圈子'])
    expect(moments.findAll('.tabbar__item').map(item => item.text())).toEqual(['首页', '消息', '发布', '圈子', '我的'])
  })

  it.each([
    [2, 'pages/user/chat/chat_list'],
    [4, 'pages/moments/moments'],
    [5, 'pages/user/user'],
  ])('item %i switches to its tab page %s', async (id, path) => {
    const wrapper = await mountBar()
    await wrapper.find(`[data-tab="${id}"]`).trigger('click')
    // The stack holds a single page: switching replaces the home page instead of opening on top of
    // it.
    expect(fakes.pages.stack().map(page => page.path)).toEqual([path])
  })

  it('tapping the tab already shown changes nothing', async () => {
    const wrapper = await mountBar()
    const home = fakes.pages.current()
    await wrapper.find('[data-tab="1"]').trigger('click')
    // `toBe` compares identity, so this would also fail if the same path were opened again as a
    // new page.
    expect(fakes.pages.current()).toBe(home)
    expect(fakes.pages.stack()).toHaveLength(1)
  })

  it('"发布" opens the chooser: its heading and five types in three rows, the last with one', async () => {
    const wrapper = await mountBar()
    await wrapper.find('[data-tab="3"]').trigger('click')
    expect(wrapper.find('.chooser__heading').text()).toBe('请选择您要发布的组局分类')
    const rows = wrapper.findAll('.chooser__row')
    // Names are grouped by row, so this checks the split and the order together.
    expect(rows.map(row => row.findAll('.chooser__name').map(name => name.text()))).toEqual([['饭局', '酒局'], ['桌游', 'K歌'], ['运动']])
    expect(rows[0]!.find('img').attributes('src')).toBe('/uploads/1.svg')
  })

  it('a type opens the publishing form with its id and name, and the chooser stays open behind it', async () => {
    const wrapper = await mountBar()
    await wrapper.find('[data-tab="3"]').trigger('click')
    // Index 3 counts across the rows: the second type of the second row, with id 4.
    await wrapper.findAll('.chooser__type')[3]!.trigger('click')
    const top = fakes.pages.current()
    expect(top?.path).toBe('pages/release/release')
    // The id is a number in the list but a string here, since it travels in the URL.
    expect(top?.query).toEqual({ type: '4', name: 'K歌' })
    expect(wrapper.vm.chooserOpen).toBe(true)
  })

  // Each name holds a character with a meaning in a URL. Without encoding, "K歌&酒" would be cut to
  // "K歌" at the ampersand, a plus could turn into a space, and a percent sign would start an
  // escape.
  it.each(['K歌&酒', '桌游+', '100%开心'])('a type named %s reaches the form with its name unchanged', async (name) => {
    const wrapper = await mountBar(1, { code: 1, msg: '', data: [{ id: 7, type: name, image: '' }] })
    await wrapper.find('[data-tab="3"]').trigger('click')
    await wrapper.find('.chooser__type').trigger('click')
    expect(fakes.pages.current()?.query).toEqual({ type: '7', name })
  })

  it('the back picture closes the chooser', async () => {
    const wrapper = await mountBar()
    await wrapper.find('[data-tab="3"]').trigger('click')
    await wrapper.find('.chooser__back').trigger('click')
    expect(wrapper.vm.chooserOpen).toBe(false)
  })

  it('a refused list leaves the chooser empty with a notice, and opening it asks again', async () => {
    const wrapper = await mountBar(1, { code: 0, msg: '稍后再试' })
    await wrapper.find('[data-tab="3"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.chooser__row').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无可发布的组局分类')
    // One request from mounting and one from opening the chooser, which asks again because the
    // list is still empty.
    expect(fakes.http.requests).toHaveLength(2)
  })
})

describe('pairRows', () => {
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [5, [2, 2, 1]],
    [6, [2, 2, 2]],
  ])('puts %i types in rows of %j', (count, sizes) => {
    // Only the row lengths are compared: 5 items give [0, 1], [2, 3] and [4], so 2, 2, 1.
    expect(pairRows(Array.from({ length: count }, (_, i) => i)).map(row => row.length)).toEqual(sizes)
  })
})
