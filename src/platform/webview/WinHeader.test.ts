import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, resolveComponent, type Plugin } from 'vue'
import { createFakePlatform, type FakePlatform } from '../fake'
import { PLATFORM_KEY } from '../index'
import WinHeader from './WinHeader.vue'

type Props = Record<string, unknown>
type Slots = Record<string, () => unknown>

// The browser's header and the fake's stand-in must behave alike, or page tests prove nothing.
const headers: [string, (p: FakePlatform) => Plugin][] = [
  [
    'the browser header',
    (p) => ({
      install(app) {
        app.provide(PLATFORM_KEY, p)
        app.component('WinHeader', WinHeader)
      },
    }),
  ],
  ['the fake header', (p) => p],
]

function mountHeader(plugin: Plugin, props: Props = {}, slots: Slots = {}) {
  const page = defineComponent({
    setup: () => () => h(resolveComponent('WinHeader'), props, slots),
  })
  return mount(page, { global: { plugins: [plugin] } })
}

describe.each(headers)('%s', (_, pluginFor) => {
  const world = () => createFakePlatform({ winName: 'pick_win' })

  it.each([
    [{}, '返回', 'back'],
    [{ left: 'close' }, '关闭', 'close'],
  ])('with %o closes the page’s own window from a button labelled %s', async (props, label, hook) => {
    const p = world()
    const w = mountHeader(pluginFor(p), { title: '摄影分类', ...props })
    expect(w.get('[data-test=win-title]').text()).toBe('摄影分类')
    const button = w.get(`[data-test=${hook}]`)
    expect(button.attributes('aria-label')).toBe(label)
    await button.trigger('click')
    expect(p.windows.closed.map((c) => c.name)).toEqual(['pick_win'])
  })

  it('hands the tap to a back listener instead of closing', async () => {
    const p = world()
    const taps: string[] = []
    const w = mountHeader(pluginFor(p), { onBack: () => taps.push('back') })
    await w.get('[data-test=back]').trigger('click')
    expect([taps, p.windows.closed]).toEqual([['back'], []])
  })

  it('shows no left button for left none, and the page’s own buttons from the slots', () => {
    const p = world()
    const bare = mountHeader(pluginFor(p), { left: 'none' })
    expect(bare.find('button').exists()).toBe(false)
    const slotted = mountHeader(
      pluginFor(p),
      {},
      {
        left: () => h('button', { 'data-test': 'mine' }, '取消'),
        right: () => h('button', { 'data-test': 'register' }, '注册'),
      },
    )
    expect(slotted.findAll('button').map((b) => b.attributes('data-test'))).toEqual(['mine', 'register'])
  })
})

describe('the browser header', () => {
  it('draws its own icons, without Vant’s icon font, and drops background and hairline when transparent', () => {
    const p = createFakePlatform()
    const plugin = headers[0]![1](p)
    const w = mountHeader(plugin, { transparent: true })
    expect([w.find('.van-icon').exists(), w.find('svg').exists()]).toEqual([false, true])
    expect(w.get('[data-test=win-header]').classes()).toContain('pxr-header--transparent')
  })
})

describe('the fake header', () => {
  it('records every header rendered, with its defaults filled in', () => {
    const p = createFakePlatform()
    mountHeader(p, { title: '申请保护' })
    mountHeader(p, { left: 'close', transparent: true })
    expect(p.windows.headers).toEqual([
      { title: '申请保护', left: 'back', transparent: false },
      { title: undefined, left: 'close', transparent: true },
    ])
  })
})
