/*
 * Checks the hall's ordering by distance from end to end: a place saved in storage becomes the
 * coordinates of the list request, and a refusal of that request becomes a toast.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import hall from './hall.vue'

/**
 * A page that rounded or shortened these decimals would send something other than
 * String(latitude), which is '31.239399999999996', and fail the comparison below.
 */
const place = { name: '外滩观景平台', address: '黄浦区中山东一路', latitude: 31.239399999999996, longitude: 121.49069999999999 }
const LIST = 'member/bureau/bureauList'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the hall ordered nearest first', () => {
  it('sends the saved place as it is and shows a refusal of the first page instead of an empty list', async () => {
    const screen = await openScreen('pages/hall/hall', hall, {
      storage: { userToken: 'tok', userId: 9, local_location: place },
      server: {
        'member/bureau/bureauType': () => ({ code: 1, data: [{ id: 1, type: '饭局', image: '' }] }),
        // Order '2' alone is refused; any other order gets an empty list, so the toast can be
        // traced to the reordered request.
        [LIST]: fields => (fields.order === '2' ? { code: 0, msg: '经度格式不正确' } : { code: 1, data: [] }),
      },
    })
    await screen.tap('[data-test=order]')
    screen.ui.answerActionSheet(2)
    await flushPromises()
    expect(screen.sent(LIST).at(-1)).toMatchObject({ order: '2', lat: String(place.latitude), lon: String(place.longitude) })
    expect(screen.ui.toasts).toContain('经度格式不正确')
  })
})
