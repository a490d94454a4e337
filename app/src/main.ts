import './styles/theme.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { afterOpening, listenAppVisibility, mountUnderKeptScreen, replayOpeningTap } from '@/platform/lifecycle'
import { createHashHistory } from '@/platform/pages'
import { linkManifest, listenOpenScreen, registerShellWorker } from '@/platform/worker'
import { openPushedScreen } from '@/composables/push/push'
import { ENTRY_PAGE, prefetchScreens, tabPages } from './pages'
import { setPlaceSearch } from '@/platform/media/placeSearch'
import { after } from '@/platform/timers'
import { searchPlaces } from '@/config/places'
import { whenPartsDrawn } from '@/composables/useStaged'
import { createAppStack, onHide, onLaunch, onShow } from './shell'

const history = createHashHistory()
const stack = createAppStack(history)
installPlatform({ pages: stack })
setPlaceSearch(searchPlaces)

const app = createApp(App, { stack })
app.use(createPinia())

// The opening screen's code is on its way already (the page's hints asked for it beside the entry):
// mounting once it is here draws the screen in the first paint rather than after an empty frame.
const opening = history.initial().split('?')[0] || ENTRY_PAGE
// Running the entry's modules is a task of its own, before the first screen is drawn: together the two
// would hold the main thread for one long stretch in which a tap waits.
void Promise.all([prefetchScreens([opening]), new Promise(resolve => after(0, () => resolve(undefined)))]).finally(() => {
  // Drawing the first screen is one task (the app's root and its page come in the same frame); what
  // the start asks of the server and the IM service is the next one, so that neither holds the main
  // thread long, and a tap or the next frame waits for one of them at most.
  // The first screen's parts that can wait come in tasks of their own; the kept screen stays over
  // them until they are all drawn.
  const uncover = mountUnderKeptScreen(() => app.mount('#app'))
  onLaunch()
  stack.start()
  whenPartsDrawn(uncover)
  after(0, () => {
    onShow()
    listenAppVisibility({ onShow, onHide })
    // A tap made on the kept first screen while the app's code was on its way takes effect now.
    replayOpeningTap()
  })
})

afterOpening(() => void prefetchScreens(Object.values(tabPages)))

// Installing is not drawing: the worker (which downloads the whole shell to keep it) and the manifest
// (with its icons) would take connections from the first screen on a slow network.
if (import.meta.env.PROD) {
  // A notification tapped while the app is open asks for its screen here.
  listenOpenScreen(openPushedScreen)
  afterOpening(() => {
    linkManifest()
    void registerShellWorker({
      confirmUpdate: () => platform.ui.showModal({ title: '更新提示', content: '发现新版本，是否更新？' }),
    })
  })
}
