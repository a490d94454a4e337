import { createApp, h, reactive, ref } from 'vue'
import { Button, Field, type FieldType, Popup, showToast } from 'vant'
import { type Location, MediaCancelledError } from './types'

function inRange(text: string, limit: number): number | undefined {
  const value = Number(text)
  return text.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined
}

/**
 * A browser has no map picker, so the place is entered in a sheet: its name and
 * address typed, its position taken from the device (when allowed) or typed.
 */
export function chooseLocationInPage(near?: { latitude?: number, longitude?: number }): Promise<Location> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    const form = reactive({
      name: '',
      address: '',
      latitude: near?.latitude !== undefined ? String(near.latitude) : '',
      longitude: near?.longitude !== undefined ? String(near.longitude) : '',
    })
    const locating = ref(false)
    let result: Location | undefined

    function locate() {
      if (!navigator.geolocation) {
        showToast('当前环境无法定位，请手动填写经纬度')
        return
      }
      locating.value = true
      navigator.geolocation.getCurrentPosition(
        (position) => {
          locating.value = false
          form.latitude = position.coords.latitude.toFixed(6)
          form.longitude = position.coords.longitude.toFixed(6)
        },
        () => {
          locating.value = false
          showToast('定位失败，请手动填写经纬度')
        },
        { timeout: 10000 },
      )
    }

    function confirm() {
      const latitude = inRange(form.latitude, 90)
      const longitude = inRange(form.longitude, 180)
      if (!form.name.trim()) return void showToast('请填写地点名称')
      if (latitude === undefined || longitude === undefined) return void showToast('请填写正确的经纬度')
      result = { name: form.name.trim(), address: form.address.trim() || form.name.trim(), latitude, longitude }
      show.value = false
    }

    const field = (key: keyof typeof form, label: string, placeholder: string, type: FieldType = 'text') => h(Field, {
      'label': label,
      'placeholder': placeholder,
      'type': type,
      'modelValue': form[key],
      'onUpdate:modelValue': (value: string) => { form[key] = value },
    })

    const sheet = createApp({
      render: () => h(Popup, {
        'show': show.value,
        'position': 'bottom',
        'round': true,
        'teleport': host,
        'closeable': true,
        'onUpdate:show': (value: boolean) => { show.value = value },
        'onClosed': () => {
          sheet.unmount()
          host.remove()
          if (result) resolve(result)
          else reject(new MediaCancelledError('chooseLocation'))
        },
      }, () => h('div', { class: 'location-sheet', style: 'padding:16px 0 24px' }, [
        h('div', { style: 'text-align:center;font-size:16px;font-weight:600;margin-bottom:8px' }, '选择位置'),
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
    show.value = true
  })
}
