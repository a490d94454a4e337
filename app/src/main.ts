import './styles/theme.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { listenAppVisibility } from '@/platform/lifecycle'
import { setPlaceSearch } from '@/platform/media/location'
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
