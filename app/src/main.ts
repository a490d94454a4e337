import './styles/theme.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { listenAppVisibility } from '@/platform/lifecycle'
import { createAppStack, onHide, onLaunch, onShow } from './shell'

const stack = createAppStack()
installPlatform({ pages: stack })

const app = createApp(App, { stack })
app.use(createPinia())
app.mount('#app')

onLaunch()
stack.start()
onShow()
listenAppVisibility({ onShow, onHide })
