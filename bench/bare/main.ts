// The yardstick: a bare Vue 3 + Vant page, built the same way as the app.
import { createApp, h, nextTick } from 'vue'
import { Button, NavBar } from 'vant'
import 'vant/lib/index.css'

createApp({
  render: () => h('div', [h(NavBar, { title: 'Pexaro相机' }), h(Button, { type: 'primary' }, () => '开始')]),
}).mount('#app')
void nextTick(() => requestAnimationFrame(() => setTimeout(() => performance.mark('pexaro:interactive'), 0)))
