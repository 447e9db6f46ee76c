import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppearance, rootFontSize, statusBarText, type AppearanceHost } from './appearance'
import { absentSdks } from '../absent'
import { usePlatform } from '../index'
import { createWebDevice } from './device'
import { createWebFiles } from './files'
import { createWebviewPlatform, type Environment } from './index'
import { defineComponent, h, nextTick } from 'vue'

/** A system whose dark setting the test switches, as `matchMedia('(prefers-color-scheme: dark)')` reports it. */
function system(dark: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = []
  const root = { style: { fontSize: '' } }
  const host: AppearanceHost = {
    matchMedia: (q) => {
      expect(q).toBe('(prefers-color-scheme: dark)')
      return {
        get matches() {
          return dark
        },
        addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
      } as never
    },
    root,
  }
  return {
    host,
    root,
    switchTo(next: 'light' | 'dark') {
      dark = next === 'dark'
      for (const fn of listeners) fn({ matches: dark })
    },
  }
}

describe('the appearance', () => {
  it('follows the system into the dark and back', () => {
    const s = system(true)
    const a = createAppearance(s.host)
    expect(a.scheme.value).toBe('dark')
    s.switchTo('light')
    expect(a.scheme.value).toBe('light')
    s.switchTo('dark')
    expect(a.scheme.value).toBe('dark')
  })

  it('reads as light where the browser cannot tell', () => {
    expect(createAppearance({}).scheme.value).toBe('light')
  })

  it.each([
    [1, ''],
    [1.001, ''],
    [2, '200%'],
    [1.35, '135%'],
    [0.85, '85%'],
    [0.3, '75%'],
    [12, '320%'],
    [0, ''],
    [Number.NaN, ''],
  ])('sets text scale %s as the root font size %j', (scale, size) => {
    const s = system(false)
    const a = createAppearance(s.host)
    s.root.style.fontSize = '150%'
    a.setTextScale(scale)
    expect(s.root.style.fontSize).toBe(size)
    expect(a.textScale()).toBe(size ? Number(size.slice(0, -1)) / 100 : 1)
    expect(rootFontSize(scale)).toBe(size)
  })

  it.each([
    ['dark', 'light', 'dark'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'light'],
    ['light', 'dark', 'light'],
  ] as const)('gives the status bar %s text asked in the %s theme: %s', (wanted, scheme, text) => {
    expect(statusBarText(wanted, scheme)).toBe(text)
  })
})

describe('the app in the system’s look', () => {
  const page = defineComponent({
    setup() {
      usePlatform().kit.setStatusBarStyle('dark')
      return () => h('p', 'home')
    },
  })
  let dark = false
  const change: ((e: { matches: boolean }) => void)[] = []
  const matchMedia = vi.fn(() => ({
    get matches() {
      return dark
    },
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => change.push(fn),
  }))
  afterEach(() => {
    document.body.innerHTML = ''
    document.documentElement.className = ''
    document.documentElement.style.fontSize = ''
    delete document.documentElement.dataset.statusBar
    vi.unstubAllGlobals()
    change.length = 0
  })

  async function start(own: Partial<Environment> = {}) {
    vi.stubGlobal('matchMedia', matchMedia)
    const env: Environment = {
      device: await createWebDevice(),
      storage: { get: () => undefined, set: () => {}, remove: () => {} },
      files: createWebFiles(),
      systemShare: () => ({ share: async () => ({ ok: false }) }) as never,
      sdks: () => absentSdks(),
      wire: () => {},
      ...own,
    }
    const platform = createWebviewPlatform({ pages: { index: () => ({ default: page }) } }, env)
    const wrapper = mount(platform.Root, { global: { plugins: [platform] }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('takes Vant’s dark theme and light status bar text while the system is dark, and leaves them when it is not', async () => {
    dark = true
    await start()
    const root = document.documentElement
    expect([root.classList.contains('van-theme-dark'), root.dataset.statusBar]).toEqual([true, 'light'])
    dark = false
    change.forEach((fn) => fn({ matches: false }))
    await nextTick()
    expect([root.classList.contains('van-theme-dark'), root.classList.contains('van-theme-light')]).toEqual([
      false,
      true,
    ])
    expect(root.dataset.statusBar).toBe('dark')
  })

  it('sizes the text as the phone’s system does, again when the app comes back to the front', async () => {
    dark = false
    let preferred = 2
    await start({ textScale: async () => preferred })
    expect(document.documentElement.style.fontSize).toBe('200%')
    preferred = 1.3
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(document.documentElement.style.fontSize).toBe('130%')
  })
})
