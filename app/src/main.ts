import './styles/theme.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { afterOpening, listenAppVisibility } from '@/platform/lifecycle'
import { registerShellWorker } from '@/platform/worker'
import { prefetchScreens, tabPages } from './pages'
import { setPlaceSearch } from '@/platform/media/placeSearch'
import { searchPlaces } from '@/config/places'
import { createAppStack, onHide, onLaunch, onShow } from './shell'

const stack = createAppStack()
installPlatform({ pages: stack })
setPlaceSearch(searchPlaces)

const app = createApp(App, { stack })
app.use(createPinia())
app.mount('#app')

onLaunch()
stack.start()
onShow()
listenAppVisibility({ onShow, onHide })

afterOpening(() => void prefetchScreens(Object.values(tabPages)))

if (import.meta.env.PROD) {
  void registerShellWorker({
    confirmUpdate: () => platform.ui.showModal({ title: '更新提示', content: '发现新版本，是否更新？' }),
  })
}
