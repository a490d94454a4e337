/*
 * Shows a bottom sheet as a small Vue app of its own and returns the place through a promise.
 * Tapping a search result or confirming the form only stores the result and hides the popup. Once
 * the popup has closed, the app is unmounted, its host removed, and the promise resolved with the
 * result, or rejected as cancelled if there is none. The given position prefills the form and is
 * passed on to the search.
 */
import { createApp, h, reactive, ref } from 'vue'
import { Button, Field, type FieldType, Popup, showToast } from 'vant'
import { type Location, MediaCancelledError } from './types'
import { currentPlaceSearch } from './placeSearch'

export { setPlaceSearch, type PlaceSearch } from './placeSearch'

/**
 * Number('') is 0, so without the trim check an empty field would count as a valid coordinate.
 * With limit 90, "-90" gives -90 and "91" gives undefined.
 */
function inRange(text: string, limit: number): number | undefined {
  const value = Number(text)
  return text.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined
}

/**
 * A browser has no map picker, so the place is chosen in a sheet: found by name in the
 * server's list of places, or typed with its position taken from the device (when
 * allowed) or typed as well.
 */
export function chooseLocationInPage(near?: { latitude?: number, longitude?: number }): Promise<Location> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    // Coordinates are kept as text because the inputs edit text. Comparing with undefined keeps a
    // latitude of 0, which a truthiness test would drop.
    const form = reactive({
      name: '',
      address: '',
      latitude: near?.latitude !== undefined ? String(near.latitude) : '',
      longitude: near?.longitude !== undefined ? String(near.longitude) : '',
    })
    const locating = ref(false)
    const keyword = ref('')
    const found = ref<Location[]>([])
    const searching = ref(false)
    let result: Location | undefined
    // Number of the newest search; an answer carrying a lower number is out of date.
    let asked = 0

    // Read once per call, so installing another search does not change a sheet already open.
    const placeSearch = currentPlaceSearch()

    function search(text: string) {
      keyword.value = text
      // Counted for empty text too: type a letter and clear it, and asked goes from 1 to 2, so the
      // answer to search 1 cannot refill the list.
      const mine = ++asked
      if (!placeSearch || !text.trim()) {
        found.value = []
        return
      }
      searching.value = true
      placeSearch(text.trim(), near).then((places) => {
        // Only the answer for what the field holds now is shown.
        if (mine === asked) found.value = places
      }, () => {
        // A failed search looks like one without matches, and the form below remains usable.
        if (mine === asked) found.value = []
      }).finally(() => {
        if (mine === asked) searching.value = false
      })
    }

    // Skips the form and its range check; the place is returned as the search gave it.
    function pick(place: Location) {
      result = place
      show.value = false
    }

    function locate() {
      if (!navigator.geolocation) {
        showToast('当前环境无法定位，请手动填写经纬度')
        return
      }
      // Vant ignores taps on a loading button, so a second request cannot start meanwhile.
      locating.value = true
      navigator.geolocation.getCurrentPosition(
        (position) => {
          locating.value = false
          // toFixed returns text, as the form expects: 31.23 becomes "31.230000".
          form.latitude = position.coords.latitude.toFixed(6)
          form.longitude = position.coords.longitude.toFixed(6)
        },
        () => {
          // The coordinates already typed are left alone.
          locating.value = false
          showToast('定位失败，请手动填写经纬度')
        },
        { timeout: 10000 },
      )
    }

    function confirm() {
      const latitude = inRange(form.latitude, 90)
      const longitude = inRange(form.longitude, 180)
      // The name is checked first, so one notice shows at a time and the sheet stays open with its
      // input.
      if (!form.name.trim()) return void showToast('请填写地点名称')
      if (latitude === undefined || longitude === undefined) return void showToast('请填写正确的经纬度')
      result = { name: form.name.trim(), address: form.address.trim() || form.name.trim(), latitude, longitude }
      show.value = false
    }

    // Called during render, so reading form[key] makes the sheet render again when locate or
    // typing changes it.
    const field = (key: keyof typeof form, label: string, placeholder: string, type: FieldType = 'text') => h(Field, {
      'label': label,
      'placeholder': placeholder,
      'type': type,
      'modelValue': form[key],
      'onUpdate:modelValue': (value: string) => { form[key] = value },
    })

    // A separate app does not inherit components or plugins registered on the main one, hence the
    // direct use of the imported Vant components.
    const sheet = createApp({
      render: () => h(Popup, {
        'show': show.value,
        'position': 'bottom',
        'round': true,
        'teleport': host,
        'closeable': true,
        'onUpdate:show': (value: boolean) => { show.value = value },
        'onClosed': () => {
          // Unmounting earlier would cut off the closing animation.
          sheet.unmount()
          host.remove()
          if (result) resolve(result)
          else reject(new MediaCancelledError('chooseLocation'))
        },
      }, () => h('div', { class: 'location-sheet', style: 'padding:16px 0 24px' }, [
        h('div', { style: 'text-align:center;font-size:16px;font-weight:600;margin-bottom:8px' }, '选择位置'),
        placeSearch
          ? h('div', { 'data-test': 'place-search' }, [
              h(Field, {
                'leftIcon': 'search',
                'placeholder': '搜索地点名称',
                'modelValue': keyword.value,
                'onUpdate:modelValue': search,
              }),
              h('div', { style: 'max-height:220px;overflow-y:auto' }, found.value.map(place => h('div', {
                'class': 'location-sheet__place',
                'data-test': 'place-option',
                'style': 'padding:10px 16px;border-bottom:1px solid #f2f3f5',
                'onClick': () => pick(place),
              }, [
                h('div', { style: 'font-size:15px' }, place.name),
                h('div', { style: 'font-size:12px;color:#969799' }, place.address),
              ]))),
              keyword.value.trim() && !searching.value && !found.value.length
                ? h('div', { style: 'padding:10px 16px;font-size:12px;color:#969799' }, '没有找到该地点，可在下方填写')
                : null,
              h('div', { style: 'padding:10px 16px 0;font-size:13px;color:#646566' }, '或填写地点'),
            ])
          : null,
        field('name', '地点名称', '如：人民公园'),
        field('address', '详细地址', '选填'),
        field('latitude', '纬度', '-90 ~ 90', 'number'),
        field('longitude', '经度', '-180 ~ 180', 'number'),
        h('div', { style: 'display:flex;gap:12px;padding:16px' }, [
          h(Button, { block: true, loading: locating.value, onClick: locate }, () => '使用当前位置'),
          h(Button, { block: true, type: 'primary', onClick: confirm }, () => '确定'),
        ]),
      ])),
    })
    sheet.mount(host)
    // Set after mounting, so the popup sees a change from hidden to shown.
    show.value = true
  })
}
