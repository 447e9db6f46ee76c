import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pic_accuracy, STORAGE_KEYS, thumbUrl } from '../core'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import PictureFrm from './picture_setting_frm.vue'
import PushFrm from './push_setting_frm.vue'
import { NIGHT, NO_QUIET, PUSH_FAILED } from './push_setting_frm'
import SettingFrm from './setting_home_frm.vue'
import { cacheSizeText, SHARED_TEXT } from './setting_home_frm'

afterEach(() => vi.useRealTimers())

async function mounted(p: FakePlatform, component: Parameters<typeof mount>[0]) {
  const w = mount(component, { global: { plugins: [p] } })
  await settle()
  return w
}
type W = Awaited<ReturnType<typeof mounted>>
async function tap(w: W, selector: string, index = 0) {
  await w.findAll(selector)[index]!.trigger('click')
  await settle()
  await flushPromises()
}

describe('cacheSizeText', () => {
  it.each([
    [0, '0.00M'],
    [1, '0.00M'],
    [5_000_000, '4.77M'],
    [13_107_200, '12.50M'],
    [1024 * 1024 * 1024, '1024.00M'],
    [Number.NaN, '0.00M'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('the settings frame', () => {
  function world() {
    const p = createFakePlatform({ winName: 'setting_home_win', frameName: 'setting_home_frm' })
    signIn(p)
    return p
  }
  const cache = (w: W) => w.get('[data-test=row-cache] .van-cell__value').text()

  it('opens each row’s window, the about page under the name about', async () => {
    const p = world()
    const w = await mounted(p, SettingFrm)
    for (const row of ['profile', 'password', 'push', 'picture', 'about']) await tap(w, `[data-test=row-${row}]`)
    expect(p.windows.opened.map((o) => [o.name, o.page])).toEqual([
      ['my_inform_detail_win', undefined],
      ['change_password_win', undefined],
      ['push_setting_win', undefined],
      ['picture_setting_win', undefined],
      ['about', 'about_us_win'],
    ])
  })

  it('shows the cache size, and after 确定 empties it: 清除完成 and 0.00M; 取消 keeps it', async () => {
    const p = world()
    await p.files.saveToCache('1.png', new Blob([new Uint8Array(3 * 1024 * 1024 + 5243)]))
    const w = await mounted(p, SettingFrm)
    expect(cache(w)).toBe('3.01M')
    p.kit.answerNextConfirm(2)
    await tap(w, '[data-test=row-cache]')
    expect([cache(w), await p.files.cacheSize()]).toEqual(['3.01M', 3 * 1024 * 1024 + 5243])
    p.kit.answerNextConfirm(1)
    await tap(w, '[data-test=row-cache]')
    expect(p.kit.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      title: '清空缓存',
      msg: '确定要清空缓存吗？',
      buttons: ['确定', '取消'],
    })
    expect(p.kit.toasts).toEqual([{ msg: '清除完成', duration: 2000, location: 'bottom' }])
    expect([cache(w), await p.files.cacheSize()]).toEqual(['0.00M', 0])
  })

  it('signs out through the destructive sheet and closes the settings window 800 ms later, without animation', async () => {
    const p = world()
    const w = await mounted(p, SettingFrm)
    p.kit.answerNextActionSheet(2)
    await tap(w, '[data-test=logout]')
    expect(storedSession(p)).toBeDefined()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    p.kit.answerNextActionSheet(1)
    await w.get('[data-test=logout]').trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(p.kit.dialogs.at(-1)).toEqual({
      kind: 'actionSheet',
      title: '确定要退出登录吗?',
      cancelTitle: '取消',
      destructiveTitle: '确定',
      buttons: [],
    })
    expect(storedSession(p)).toBeUndefined()
    expect(p.events.sent.map((e) => e.name)).toContain('logout')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
    vi.advanceTimersByTime(799)
    expect(p.windows.closed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.windows.closed).toEqual([{ name: 'setting_home_win', animation: false }])
    expect(p.windows.stack.map((s) => s.name)).toEqual(['root', 'login'])
  })

  describe('sharing the app', () => {
    const SHARE = 'https://api.test/share.html'
    async function share(p: FakePlatform, index: number) {
      const w = await mounted(p, SettingFrm)
      p.kit.answerNextSharePanel(index)
      await tap(w, '[data-test=row-share]')
    }

    it.each([
      [0, 'session'],
      [1, 'timeline'],
    ] as const)('%d shares the page to WeChat (%s) and toasts 分享成功', async (index, scene) => {
      const p = world()
      await share(p, index)
      expect(p.wechat.shares).toEqual([
        {
          scene,
          title: 'Pexaro相机',
          description: SHARED_TEXT,
          thumb: expect.any(String),
          contentUrl: SHARE,
        },
      ])
      expect(p.kit.toasts).toEqual([{ msg: '分享成功', duration: 2000, location: 'middle' }])
    })

    it('shows nothing when the WeChat share fails', async () => {
      const p = world()
      p.wechat.shareResult = { ok: false }
      await share(p, 0)
      expect(p.kit.toasts).toEqual([])
    })

    it('4 shares to Weibo when installed, else alerts 未安装新浪微博客户端', async () => {
      const p = world()
      p.weibo.installed = false
      await share(p, 4)
      expect(p.kit.dialogs.at(-1)).toEqual({ kind: 'alert', title: '提示', msg: '未安装新浪微博客户端' })
      expect(p.weibo.shares).toEqual([])
      p.weibo.installed = true
      p.kit.answerNextSharePanel(4)
      const w = await mounted(p, SettingFrm)
      await tap(w, '[data-test=row-share]')
      expect(p.weibo.shares).toEqual([
        { text: '拍即保护', title: 'Pexaro相机', description: '', thumb: expect.any(String), contentUrl: SHARE },
      ])
      expect(p.kit.toasts).toEqual([{ msg: '分享成功', duration: 2000, location: 'middle' }])
    })

    it('5 hands the link to the system share sheet, with no message', async () => {
      const p = world()
      await share(p, 5)
      expect(p.systemShare.links).toEqual([{ type: 'link', text: 'Pexaro相机', url: SHARE, thumb: expect.any(String) }])
      expect(p.kit.toasts).toEqual([])
    })

    it.each([2, 3])('%d (QQ) only says 暂未开放,敬请期待', async (index) => {
      const p = world()
      await share(p, index)
      expect(p.kit.toasts).toEqual([{ msg: '暂未开放,敬请期待', duration: 2000, location: 'bottom' }])
      expect([p.wechat.shares, p.weibo.shares, p.systemShare.links]).toEqual([[], [], []])
    })
  })
})

describe('the picture quality frame', () => {
  const marks = (w: W) => w.findAll('[data-test=quality]').map((r) => r.find('[data-test=mark]').exists())

  it.each([
    [undefined, [true, false, false]],
    ['0', [true, false, false]],
    ['1', [false, true, false]],
    ['2', [false, false, true]],
  ])('marks the row of a stored %s', async (stored, expected) => {
    const p = createFakePlatform()
    if (stored !== undefined) p.storage.set(STORAGE_KEYS.picAccuracy, stored)
    expect(marks(await mounted(p, PictureFrm))).toEqual(expected)
  })

  it('stores 普通 at once, and later thumbnails ask for quality 50 on Wi-Fi too', async () => {
    const p = createFakePlatform({ connection: 'wifi' })
    const w = await mounted(p, PictureFrm)
    expect(w.findAll('[data-test=quality]').map((r) => r.text())).toEqual([
      '自动',
      '普通(下载速度快,省流量)',
      '高清(建议在wifi网络使用)',
    ])
    expect(pic_accuracy(p)).toBe(100)
    await tap(w, '[data-test=quality]', 1)
    expect([p.storage.get(STORAGE_KEYS.picAccuracy), marks(w)]).toEqual(['1', [false, true, false]])
    expect(thumbUrl('https://cdn.test/a.jpg', pic_accuracy(p))).toBe(
      'https://cdn.test/a.jpg?imageView2/2/w/200/q/50/interlace/1',
    )
    await tap(w, '[data-test=quality]', 2)
    expect([p.storage.get(STORAGE_KEYS.picAccuracy), pic_accuracy(p)]).toEqual(['2', 100])
  })
})

describe('the push settings frame', () => {
  const switches = (w: W) =>
    (['push', 'night'] as const).map((s) => {
      const el = w.get(`[data-test=${s}]`)
      return [el.classes('van-switch--on'), el.classes('van-switch--disabled')]
    })
  const keys = (p: FakePlatform) => [
    p.storage.get(STORAGE_KEYS.pushSwitch),
    p.storage.get(STORAGE_KEYS.pushSwitchNight),
  ]

  it.each([
    [
      'nothing stored',
      {},
      [
        [true, false],
        [false, false],
      ],
    ],
    [
      'the night switch stored on',
      { push_switch_night: '1' },
      [
        [true, false],
        [true, false],
      ],
    ],
    [
      'push stored on, night off',
      { push_switch: '1', push_switch_night: '0' },
      [
        [true, false],
        [false, false],
      ],
    ],
    [
      'push stored off',
      { push_switch: '0', push_switch_night: '1' },
      [
        [false, false],
        [false, true],
      ],
    ],
  ])('with %s shows the switches as stored', async (_, stored, expected) => {
    const p = createFakePlatform()
    for (const [k, v] of Object.entries(stored)) p.storage.set(k, v)
    expect(switches(await mounted(p, PushFrm))).toEqual(expected)
  })

  it('on Android: push off stops push, turns the night switch off and disables it; on again enables it, left off', async () => {
    const p = createFakePlatform({ os: 'android' })
    p.storage.set(STORAGE_KEYS.pushSwitchNight, '1')
    const w = await mounted(p, PushFrm)
    await tap(w, '[data-test=push]')
    expect(keys(p)).toEqual(['0', '0'])
    expect(switches(w)).toEqual([
      [false, false],
      [false, true],
    ])
    expect(p.push.quiet).toEqual(NO_QUIET)
    await tap(w, '[data-test=night]')
    expect(keys(p)).toEqual(['0', '0'])
    await tap(w, '[data-test=push]')
    expect(keys(p)).toEqual(['1', '0'])
    expect(switches(w)).toEqual([
      [true, false],
      [false, false],
    ])
    expect(p.push.calls).toEqual(['init', 'stop', 'init', 'setQuietPeriod', 'init', 'resume'])
  })

  it('on iOS: the night switch sets 21:00–06:00 and back to none, without initialising', async () => {
    const p = createFakePlatform({ os: 'ios' })
    const w = await mounted(p, PushFrm)
    await tap(w, '[data-test=night]')
    expect([keys(p), p.push.quiet]).toEqual([[undefined, '1'], NIGHT])
    await tap(w, '[data-test=night]')
    expect([keys(p), p.push.quiet]).toEqual([[undefined, '0'], NO_QUIET])
    expect(p.push.calls).toEqual(['setQuietPeriod', 'setQuietPeriod'])
  })

  it('stores the night switch without waiting for the push service', async () => {
    const p = createFakePlatform({ os: 'android' })
    p.push.init = () => new Promise(() => undefined)
    const w = await mounted(p, PushFrm)
    await tap(w, '[data-test=night]')
    expect(keys(p)).toEqual([undefined, '1'])
  })

  it.each([
    ['off', 'stop', {}, [true, false]],
    ['on', 'resume', { push_switch: '0' }, [false, false]],
  ] as const)(
    'puts the switch back when turning push %s fails, toasts, and stores nothing',
    async (_, call, stored, push) => {
      const p = createFakePlatform({ os: 'android' })
      for (const [k, v] of Object.entries(stored)) p.storage.set(k, v)
      p.push.failing.add(call)
      const w = await mounted(p, PushFrm)
      const before = switches(w)[1]
      await tap(w, '[data-test=push]')
      expect(switches(w)).toEqual([push, before])
      expect(keys(p)).toEqual([(stored as Record<string, string>).push_switch, undefined])
      expect(p.kit.toasts).toEqual([{ msg: PUSH_FAILED, duration: 2000, location: 'bottom' }])
      expect(p.push.quiet).toBeUndefined()
    },
  )
})
