import { describe, expect, it } from 'vitest'
import { prefetchScreens, screenFor } from './pages'

const isAsyncWrapper = (component: object) => '__asyncLoader' in component

describe('screens', () => {
  it('a screen whose code is here draws at once; one first drawn through the async wrapper keeps it', async () => {
    const drawnEarly = screenFor('pages/moments/moments')
    await prefetchScreens(['pages/user/user', 'pages/moments/moments'])

    expect(isAsyncWrapper(screenFor('pages/user/user'))).toBe(false)
    expect(screenFor('pages/user/user')).toBe(screenFor('pages/user/user'))
    // Swapping the component under a page on screen would build the page afresh and lose its state.
    expect(isAsyncWrapper(drawnEarly)).toBe(true)
    expect(screenFor('pages/moments/moments')).toBe(drawnEarly)
  })
})
