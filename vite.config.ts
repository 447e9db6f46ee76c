import { defineConfig, type Plugin } from 'vite'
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

export default defineConfig({
  plugins: [vue(), noRemoteFonts],
  base: './',
  build: {
    target: 'es2020',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
})
