// The operator console: a bundle of its own for a desktop browser, served by the server at /admin/.
// Built after the phone client (npm run build) into dist/admin, so nothing of it enters the phone's
// first load or its service worker's list.
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
})
