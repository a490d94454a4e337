// What the content is sanitised to is checked in the browser (e2e/economy.spec.ts): the test DOM here
// does not run the sanitiser faithfully.
import { afterEach, describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import article from './article.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('article page', () => {
  it('asks for the article by id and shows its title in the bar', async () => {
    const screen = await openScreen('pages/article/article', article, {
      query: 'id=2',
      server: { 'member/write/write': () => ({ code: 1, data: { title: '隐私政策', content: '<h3>标题</h3>' } }) },
    })
    // The id comes out of the query string, so it travels as the string '2'. Comparing the whole
    // list also shows that opening the page asks once.
    expect(screen.sent('member/write/write')).toEqual([{ id: '2' }])
    expect(screen.stack.current()?.title).toBe('隐私政策')
  })

  it('keeps "详情" and shows what the server said of an unknown article, with a way back', async () => {
    const screen = await openScreen('pages/article/article', article, { query: 'id=9', server: { 'member/write/write': () => ({ code: 0, msg: '文章不存在' }) } })
    expect(screen.stack.current()?.title).toBe('详情')
    // With code 0 there is no article to show, so the content element has to be absent, not just
    // empty; the server's msg takes its place.
    expect(screen.top().querySelector('[data-test=article-content]')).toBeNull()
    expect(screen.top().querySelector('[data-test=gone]')?.textContent).toContain('文章不存在')
    await screen.tap('返回')
    // The article was opened directly, with no page opened before it in this test, so the way back
    // ends on the home page.
    expect(screen.stack.current()?.url).toBe('pages/index/index')
  })
})
