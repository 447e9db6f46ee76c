/* eslint-disable vue/one-component-per-file -- small test pages */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, resolveComponent } from 'vue'
import { usePlatform, type AnyShell } from '../index'
import { createBrowserPlatform, EXIT_AGAIN_TEXT } from './index'

const heard: string[] = []
const shells = new Map<string, AnyShell>()

/** A page that records what it hears under its window/frame name, optionally with a frame below. */
const page = (frame?: string) =>
  defineComponent({
    setup() {
      // these test pages are not declared pages: they drive the shell with names of their own
      const shell = usePlatform().shell as AnyShell
      const where = `${shell.winName}${shell.frameName ? `/${shell.frameName}` : ''}`
      shells.set(where, shell)
      shell.addEventListener('e', () => heard.push(`${where} n=${shell.pageParam.n ?? '-'}`))
      return () =>
        h('div', { class: 'test-page', 'data-where': where }, [
          where,
          frame ? h(resolveComponent('PageFrame'), { name: frame, pageParam: { n: shell.pageParam.n } }) : null,
        ])
    },
  })

const pages = {
  index: () => ({ default: page() }),
  a_win: () => ({ default: page('a_frm') }),
  a_frm: () => ({ default: page() }),
  b_win: () => Promise.resolve({ default: page() }),
  refresh_frm: () => ({
    default: defineComponent({
      setup() {
        const { kit } = usePlatform()
        kit.setRefreshHeader({ load: ['load1.png', 'load2.png'], bgColor: 'rgb(238, 238, 238)' }, () =>
          heard.push('pulled'),
        )
        return () =>
          h('div', [
            h('button', { class: 'refresh-now', onClick: () => kit.refreshHeaderLoading() }, 'refresh'),
            h('button', { class: 'refresh-done', onClick: () => kit.refreshHeaderLoadDone() }, 'done'),
          ])
      },
    }),
  }),
}

const placeholders = { soon_win: { title: '充值' } }

async function start() {
  const platform = await createBrowserPlatform({ pages, placeholders })
  const wrapper = mount(platform.Root, { global: { plugins: [platform] }, attachTo: document.body })
  await flushPromises()
  const root = shells.get('root')!
  const settle = async () => {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { platform, wrapper, root, settle }
}
const quick = { animation: { type: 'none' as const }, delay: 0 }

beforeEach(() => {
  heard.length = 0
  shells.clear()
})
afterEach(() => {
  document.body.innerHTML = ''
  delete document.documentElement.dataset.appClosed
})

describe('the browser host', () => {
  it('mounts the start page in root and a window’s page and frame with their own page-bound shells', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'a_win', pageParam: { n: 1 }, ...quick })
    await settle()
    expect([...document.querySelectorAll('.test-page')].map((e) => e.getAttribute('data-where'))).toEqual([
      'root',
      'a_win',
      'a_win/a_frm',
    ])
    expect(shells.get('a_win/a_frm')!.pageParam).toEqual({ n: 1 })
  })

  it('hands a page the parameters it was opened with, as sent', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'b_win', pageParam: { n: 7, other: 'x' }, ...quick })
    await settle()
    root.sendEvent('e')
    await settle()
    expect(heard).toContain('b_win n=7')
    expect(shells.get('b_win')!.pageParam).toEqual({ n: 7, other: 'x' })
  })

  it('drops the listeners of a closed window’s pages and frames and unmounts them', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'a_win', pageParam: { n: 1 }, ...quick })
    root.openWin({ name: 'b_win', ...quick })
    await settle()
    root.closeWin({ name: 'a_win', animation: false })
    await settle()
    root.sendEvent('e')
    await settle()
    expect(heard.sort()).toEqual(['b_win n=-', 'root n=-'])
    expect(document.querySelector('[data-where="a_win"]')).toBeNull()
  })

  it('remounts a reloaded window with the new parameters; the old page no longer hears', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'a_win', pageParam: { n: 1 }, ...quick })
    await settle()
    const first = document.querySelector('[data-where="a_win"]')
    shells.get('a_win')!.openWin({ name: 'a_win', pageParam: { n: 2 }, ...quick })
    await settle()
    expect(document.querySelector('[data-where="a_win"]')).not.toBe(first)
    expect(document.querySelectorAll('.pxr-window')).toHaveLength(1)
    root.sendEvent('e')
    await settle()
    expect(heard.sort()).toEqual(['a_win n=2', 'a_win/a_frm n=2', 'root n=-'])
  })

  it('shows a listed window without a page as its title and a line saying it is coming, with a working back button', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'soon_win', ...quick })
    root.openWin({ name: 'other_win', page: 'missing_win', ...quick })
    await settle()
    const text = (name: string) => document.querySelector(`.pxr-window[data-win-name="${name}"]`)?.textContent?.trim()
    expect([text('soon_win'), text('other_win')]).toEqual(['充值即将推出', ''])
    document.querySelector<HTMLElement>('.pxr-window[data-win-name="soon_win"] [data-test="back"]')?.click()
    await settle()
    expect(root.openWindows()).toEqual(['root', 'other_win'])
  })

  it('puts a page’s refresh header into its loading state as if pulled, with the loading pictures, and ends it', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'r_win', page: 'refresh_frm', ...quick })
    await settle()
    const win = document.querySelector('.pxr-window[data-win-name="r_win"]')!
    win.querySelector<HTMLElement>('.refresh-now')!.click()
    await settle()
    const head = win.querySelector<HTMLElement>('.van-pull-refresh__head .pxr-refresh-head')!
    expect([head.querySelector('img')?.getAttribute('src'), head.style.background]).toEqual([
      'load1.png',
      'rgb(238, 238, 238)',
    ])
    expect(heard).toEqual(['pulled'])
    win.querySelector<HTMLElement>('.refresh-done')!.click()
    await settle()
    expect(win.querySelector('.van-pull-refresh__head .pxr-refresh-head img')).toBeNull()
  })

  it('shows a window whose page is not registered as an empty window with a back button', async () => {
    const { root, settle } = await start()
    root.openWin({ name: 'later_win', ...quick })
    await settle()
    const back = document.querySelector<HTMLElement>('.pxr-window[data-win-name="later_win"] [data-test="back"]')
    expect(back).not.toBeNull()
    back!.click()
    expect(root.openWindows()).toEqual(['root'])
  })

  it('ends the app on the back key at the start page: the app unmounts and a line says so', async () => {
    await start()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect([document.body.textContent, document.documentElement.dataset.appClosed]).toEqual(['应用已退出', '1'])
  })

  it('warns at the first history back at the start page and ends the app only at a second one soon after', async () => {
    await start()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(document.documentElement.dataset.appClosed).toBeUndefined()
    // the toast's widgets load with the first toast
    await vi.waitFor(() => expect(document.querySelector('.pxr-toast')?.textContent).toBe(EXIT_AGAIN_TEXT))
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect([document.body.textContent, document.documentElement.dataset.appClosed]).toEqual(['应用已退出', '1'])
  })

  it('hands a same-origin app intent message to the listening pages', async () => {
    const { root, settle } = await start()
    const got: unknown[] = []
    root.onAppIntent((i) => got.push(i))
    window.dispatchEvent(
      new MessageEvent('message', { data: { type: 'pexaro:appintent', params: { a: 1 } }, origin: location.origin }),
    )
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'pexaro:appintent', params: { a: 2 } },
        origin: 'https://else.test',
      }),
    )
    await settle()
    expect(got).toEqual([{ a: 1 }])
  })
})

describe('swipes on the start layout', () => {
  const touch = (type: string, x: number, y = 300) => {
    const target = document.querySelector('.pxr-root')!
    const t = { clientX: x, clientY: y, identifier: 1, target } as unknown as Touch
    const list = type === 'touchend' ? [] : [t]
    const e = new TouchEvent(type, { touches: list, changedTouches: [t], bubbles: true, cancelable: true })
    target.dispatchEvent(e)
    return e
  }
  const swipe = (from: number, to: number) => {
    touch('touchstart', from)
    const move = touch('touchmove', (from + to) / 2)
    touch('touchmove', to)
    touch('touchend', to)
    return move
  }

  it.each<[string, boolean, number, number, boolean, boolean]>([
    ['from the left edge to the right opens the menu', false, 10, 200, true, true],
    ['from the middle does nothing', false, 150, 340, false, false],
    ['a short one from the edge does nothing', false, 10, 30, false, true],
    ['back to the left closes the open menu', true, 340, 100, false, true],
    ['to the right on the open menu leaves it open', true, 100, 300, true, true],
  ])('a swipe %s', async (_, open, from, to, after, held) => {
    const { root, settle } = await start()
    root.openSlidLayout({
      fixedPane: { name: 'fixed', page: 'fixed' },
      slidPane: { name: 'slide', page: 'slide' },
      leftEdge: 78,
    })
    if (open) root.openSlidPane()
    await settle()
    const move = swipe(from, to)
    await settle()
    expect([root.isSlidPaneOpen(), move.defaultPrevented]).toEqual([after, held])
  })

  it('is left alone while a window is on top', async () => {
    const { root, settle } = await start()
    root.openSlidLayout({
      fixedPane: { name: 'fixed', page: 'fixed' },
      slidPane: { name: 'slide', page: 'slide' },
      leftEdge: 78,
    })
    root.openWin({ name: 'b_win', animation: { type: 'none' } })
    await settle()
    swipe(10, 200)
    expect(root.isSlidPaneOpen()).toBe(false)
  })
})
