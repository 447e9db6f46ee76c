import { defineConfig, type Plugin, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'

// Vant's icon font comes inline (woff2) with a fallback on a public CDN: the app loads nothing from third
// parties (the service's Content-Security-Policy would refuse it), so the fallback goes.
const REMOTE_FONT = /,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g
const noRemoteFonts: Plugin = {
  name: 'pexaro-no-remote-fonts',
  transform(code, id) {
    if (id.includes('/vant/') && id.endsWith('.css') && code.includes('alicdn')) return code.replace(REMOTE_FONT, '')
  },
}

// `npm run dev`: hot reload against a running local service (`npm start` or `npm run service` in another
// terminal). The API, the simulated peers and the service's own pages go to PEXARO_DEV_SERVICE, the uploads to
// PEXARO_DEV_STORAGE through /storage/, so the page talks to one origin.
const service = process.env.PEXARO_DEV_SERVICE || 'http://127.0.0.1:8080'
const storage = process.env.PEXARO_DEV_STORAGE || 'http://127.0.0.1:8081'
const toService: ProxyOptions = { target: service, changeOrigin: true }

export default defineConfig(({ command }) => ({
  // every component here and in Vant is written with setup(): Vue's Options API support stays out of the bundle
  plugins: [vue({ features: { optionsAPI: false } }), noRemoteFonts],
  base: './',
  build: {
    target: 'es2020',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 600,
  },
  // the upload address of a dev session is the proxy's, unless one is given
  define:
    command === 'serve' && !process.env.VITE_UPLOAD_URL
      ? { 'import.meta.env.VITE_UPLOAD_URL': JSON.stringify('/storage/') }
      : {},
  server: {
    port: 5173,
    proxy: {
      '/api': toService,
      '/peers': toService,
      '/register': toService,
      '/download': toService,
      '/admin': toService,
      '/site': toService,
      '/storage': { target: storage, changeOrigin: true, rewrite: (path) => path.replace(/^\/storage/, '') },
    },
  },
}))
