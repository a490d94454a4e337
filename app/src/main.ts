import './styles/theme.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { listenAppVisibility } from '@/platform/lifecycle'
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

// The other tabs' screens load once the opening screen has had its own files and the browser has
// nothing else to do: on a slow network they would otherwise share its bandwidth. The screen's code and
// pictures arrive after the page's load event, so idleness is looked for a little later.
const whenIdle = (task: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(task, { timeout: 5000 }) : setTimeout(task, 3000))
const afterOpening = (task: () => void) => {
  const later = () => setTimeout(() => whenIdle(task), 1000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
afterOpening(() => void prefetchScreens(Object.values(tabPages)))

if (import.meta.env.PROD) {
  void registerShellWorker({
    confirmUpdate: () => platform.ui.showModal({ title: '更新提示', content: '发现新版本，是否更新？' }),
  })
}
