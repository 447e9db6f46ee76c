import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform, signIn } from '../platform/fake'
import { get_pdf } from './get_pdf'
import ViewZhenshuWin from './view_zhenshu_win.vue'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', num: 3 }
const CERT = 'https://cdn.test/zs/f-1.png'

function world(winName = 'apply_yuanchuang_win'): FakePlatform {
  const p = createFakePlatform({ winName })
  signIn(p, RECORD)
  return p
}

afterEach(() => vi.useRealTimers())

describe('the certificate opening', () => {
  it('opens the certificate with a fade and closes the caller 500 ms later with option 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    p.http.answer('Pxhome/get_zs', { code: 200, info: CERT })
    await get_pdf(p, 'f-1', 0)
    expect(p.http.to('Pxhome/get_zs')[0]!.values.fid).toBe('f-1')
    expect(p.kit.progress).toEqual({ shown: [{ title: '获取文件...', text: '' }], hides: 1, visible: false })
    expect(p.windows.opened).toEqual([
      {
        name: 'view_zhenshu_win',
        pageParam: { images: [CERT], index: 0 },
        animation: { type: 'fade', duration: 300 },
        bgColor: 'rgba(0,0,0,0)',
      },
    ])
    vi.advanceTimersByTime(499)
    expect(p.windows.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.windows.closed).toEqual([{ name: 'apply_yuanchuang_win', animation: undefined }])
    expect(p.shell.openWindows()).toEqual(['root', 'view_zhenshu_win'])
  })

  it.each([[undefined], [1]])('leaves the caller open with option %j', async (option) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world('album_big_detail_win')
    p.http.answer('Pxhome/get_zs', { code: 200, info: CERT })
    await get_pdf(p, 'f-1', option)
    vi.advanceTimersByTime(1000)
    expect(p.windows.closed).toEqual([])
    expect(p.shell.openWindows()).toEqual(['root', 'album_big_detail_win', 'view_zhenshu_win'])
  })

  it.each<[string, (p: FakePlatform) => void, string, string[]]>([
    ['1007', (p) => p.http.answer('Pxhome/get_zs', { code: 1007, info: 'x' }), '身份失效,请重新登录', ['login']],
    [
      'another code',
      (p) => p.http.answer('Pxhome/get_zs', { code: 404, msg: 'm', info: '证书生成中' }),
      '证书生成中',
      [],
    ],
    ['no reply', (p) => p.http.noReply('Pxhome/get_zs'), '网络错误', []],
  ])('on %s toasts, opens no certificate and keeps the caller', async (_, script, toast, opened) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const p = world()
    script(p)
    await get_pdf(p, 'f-1', 0)
    vi.advanceTimersByTime(1000)
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    expect(p.windows.opened.map((w) => w.name)).toEqual(opened)
    expect(p.windows.closed).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })
})

describe('the certificate window', () => {
  it('shows the certificate on translucent white and closes on a tap', async () => {
    const p = createFakePlatform({ winName: 'view_zhenshu_win', pageParam: { images: [CERT], index: 0 } })
    mount(ViewZhenshuWin, { global: { plugins: [p] } })
    await flushPromises()
    expect(p.viewer.opened).toEqual([{ images: [CERT], activeIndex: 0, bgColor: 'rgba(255,255,255,0.4)' }])
    p.viewer.tap()
    expect(p.viewer.isOpen()).toBe(false)
    expect(p.windows.closed).toEqual([{ name: 'view_zhenshu_win', animation: undefined }])
  })
})
