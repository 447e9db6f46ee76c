import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import Slide from './slide.vue'
import { EXPIRED_TEXT, STORAGE_KEYS } from '../core'
import { PENDING_ORDER_KEY } from '../common/pending_order'

const RECORD = {
  app_id: 'u-1',
  app_secret: 's-1',
  mobile: '13800000000',
  vip: '',
  imgurl: 'https://cdn.test/a.png',
  user_sign: '拍照',
  real_name: 0,
  username: 'tester',
  email: 'a@b.c',
  sex: 1,
  num: 3,
  other: 'kept',
}
const SYSTEM_QUIET = { show: 2, to_update: { whether: 1 }, prompt: { whether: 1 } }

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

function world(options: FakeOptions = {}, signedIn = true): FakePlatform {
  const p = createFakePlatform({ winName: 'root', pane: 'slide', ...options })
  if (signedIn) signIn(p, RECORD)
  p.storage.set(STORAGE_KEYS.isExamine, 2)
  p.http.answer('set_system', SYSTEM_QUIET)
  return p
}

async function load(p: FakePlatform) {
  wrapper = mount(Slide, { global: { plugins: [p] } })
  await flushPromises()
  return wrapper
}

const informs = (p: FakePlatform) => p.events.sent.filter((e) => e.name === 'inform_change').length

describe('the start-up calls', () => {
  it('sends the refresh first and set_system with the edition, both before either answers', async () => {
    const p = world()
    p.http.hold('Pxhome/verify_user')
    p.http.hold('set_system')
    await load(p)
    expect(p.http.requests.map((r) => r.key)).toEqual(['Pxhome/verify_user', 'set_system'])
    expect(p.http.to('set_system')[0]!.values).toEqual({ edition: '1.0.1' })
  })

  it('asks about a WeChat Pay order kept from an earlier run once the refresh has answered, so its older count never wins', async () => {
    const p = world()
    p.storage.set(PENDING_ORDER_KEY, {
      order_no: 'O-7',
      num: 20,
      mobile: RECORD.mobile,
      expires_at: Date.now() + 3600_000,
    })
    // the refresh was read before the order was credited and answers last of all
    const refresh = p.http.hold('Pxhome/verify_user')
    p.http.answer('Wxpay/queryorder', { code: 200, msg: 'succ', state: 'paid', num: 23 })
    await load(p)
    expect(p.http.to('Wxpay/queryorder')).toEqual([])
    refresh.resolve({ code: 200, data: { ...RECORD, num: 3 } })
    await flushPromises()
    await flushPromises()
    expect(p.http.to('Wxpay/queryorder').map((r) => r.values.order_no)).toEqual(['O-7'])
    expect(storedSession<{ num: unknown }>(p)!.num).toBe(23)
    expect(p.kit.successToasts).toEqual([{ msg: '充值成功', duration: 2000 }])
  })

  it('signed out sends set_system but no refresh', async () => {
    const p = world({}, false)
    await load(p)
    expect(p.http.requests.map((r) => r.key)).toEqual(['set_system'])
  })
})

describe('the session refresh', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['only num differs', { num: 2 }, { num: 2 }, 0],
    ['vip and username differ', { vip: 1, username: '新名字' }, { vip: 1, username: '新名字' }, 2],
    [
      'every announced field differs',
      { vip: 3, imgurl: 'x', real_name: 1, username: 'y' },
      { vip: 3, imgurl: 'x', real_name: 1, username: 'y' },
      4,
    ],
    ['unannounced fields differ', { user_sign: 's', email: 'e', sex: 2 }, { user_sign: 's', email: 'e', sex: 2 }, 0],
    ['values equal only by text', { num: '3', sex: '1', real_name: '0', vip: '' }, {}, 0],
    ['fields are left out', { username: undefined }, {}, 0],
  ])('when %s stores the changes and sends inform_change %i times', async (_, data, stored, events) => {
    const p = world()
    const reply = { ...RECORD, app_secret: 'ignored', ...data }
    p.http.answer('Pxhome/verify_user', { code: 200, data: reply })
    await load(p)
    expect(storedSession(p)).toEqual({ ...RECORD, ...stored })
    expect(informs(p)).toBe(events)
    expect(p.kit.toasts).toEqual([])
  })

  it('keeps a field another window changed while the refresh was on its way', async () => {
    const p = world()
    const held = p.http.hold('Pxhome/verify_user')
    await load(p)
    signIn(p, { ...RECORD, num: 9, other: 'changed elsewhere' })
    held.resolve({ code: 200, data: { ...RECORD, num: 9, username: 'new' } })
    await flushPromises()
    expect(storedSession(p)).toEqual({
      ...RECORD,
      num: 9,
      other: 'changed elsewhere',
      username: 'new',
    })
  })

  it.each([1007, 500, '404'])('on code %j says the session is gone and logs out', async (code) => {
    const p = world()
    p.http.answer('Pxhome/verify_user', { code, msg: 'no' })
    await load(p)
    expect(p.kit.toasts).toEqual([{ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' }])
    expect(storedSession(p)).toBeUndefined()
    expect(p.events.sent.map((e) => e.name)).toEqual(['logout'])
    expect(p.windows.opened.map((w) => w.name)).toEqual(['login'])
  })

  it('on no reply changes nothing and says nothing', async () => {
    const p = world()
    p.http.noReply('Pxhome/verify_user')
    await load(p)
    expect(storedSession(p)).toEqual(RECORD)
    expect(p.kit.toasts).toEqual([])
    expect(p.events.sent).toEqual([])
  })
})

describe('the system settings', () => {
  it.each<[string, unknown, unknown, number]>([
    ['equal to the stored value', 2, 2, 0],
    ['equal by text', '2', 2, 0],
    ['different', 1, 1, 1],
    ['first seen', 1, 1, 1],
  ])('with show %s stores %j and sends %i events', async (how, show, stored, events) => {
    const p = world({}, false)
    if (how === 'first seen') p.storage.remove(STORAGE_KEYS.isExamine)
    p.http.answer('set_system', { ...SYSTEM_QUIET, show })
    await load(p)
    expect(p.storage.get(STORAGE_KEYS.isExamine)).toBe(stored)
    expect(informs(p)).toBe(events)
  })

  it('on no reply stores nothing and shows nothing', async () => {
    const p = world({}, false)
    p.storage.remove(STORAGE_KEYS.isExamine)
    p.http.noReply('set_system')
    await load(p)
    expect(p.storage.get(STORAGE_KEYS.isExamine)).toBeUndefined()
    expect(p.kit.dialogs).toEqual([])
    expect(p.kit.toasts).toEqual([])
  })

  const update = (whether: number) => ({
    ...SYSTEM_QUIET,
    to_update: { whether, title: '发现新版本', content: '修复问题' },
  })

  it('offers an optional update that "暂不更新" dismisses', async () => {
    const p = world({}, false)
    p.http.answer('set_system', update(2))
    p.kit.answerNextConfirm(1)
    await load(p)
    expect(p.kit.dialogs).toEqual([
      { kind: 'confirm', title: '发现新版本', msg: '修复问题', buttons: ['暂不更新', '立即更新'] },
    ])
    expect(p.kit.openedApps).toEqual([])
    expect(p.kit.appClosed).toBe(false)
  })

  it.each<[FakeOptions['os'], number, number, string[], string]>([
    ['android', 2, 2, ['暂不更新', '立即更新'], 'https://store.test/android'],
    ['ios', 2, 2, ['暂不更新', '立即更新'], 'https://store.test/ios'],
    ['android', 3, 1, ['立即更新'], 'https://store.test/android'],
    ['ios', 3, 1, ['立即更新'], 'https://store.test/ios-forced'],
  ])(
    'on %s with whether %i, "立即更新" (button %i of %j) opens %s and closes the app',
    async (os, whether, button, buttons, page) => {
      const p = world({ os }, false)
      p.http.answer('set_system', update(whether))
      p.kit.answerNextConfirm(button)
      await load(p)
      expect(p.kit.dialogs).toEqual([expect.objectContaining({ kind: 'confirm', buttons })])
      expect(p.kit.openedApps).toEqual([page])
      expect(p.kit.appClosed).toBe(true)
    },
  )

  it('shows the notice 5000 ms after the reply, alongside an update dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const p = world({}, false)
    p.http.answer('set_system', { ...update(2), prompt: { whether: 2, content: '系统维护通知' } })
    wrapper = mount(Slide, { global: { plugins: [p] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.kit.dialogs.map((d) => d.kind)).toEqual(['confirm'])
    await vi.advanceTimersByTimeAsync(4999)
    expect(p.kit.dialogs.map((d) => d.kind)).toEqual(['confirm'])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.kit.dialogs[1]).toEqual({ kind: 'alert', title: '通知', msg: '系统维护通知' })
  })
})

describe('the home screen', () => {
  it('shows the four tiles and the footer address, and slides aside from the menu button', async () => {
    const p = world({}, false)
    const w = await load(p)
    expect(w.findAll('.home__caption').map((c) => c.text())).toEqual([
      'Pexaro相机',
      'Pexaro相册',
      '以图搜图',
      '美颜滤镜',
    ])
    expect(w.find('[data-test=footer]').text()).toBe('www.pexaro.test')
    await w.find('[data-test=menu]').trigger('click')
    expect(p.windows.slidPaneOpen).toBe(true)
  })

  it('closes the app on the back key', async () => {
    const p = world({}, false)
    await load(p)
    p.system.keyBack()
    // the home screen's own listener ends the app, not the shell's default for a back key nobody took
    expect([p.kit.appClosed, p.system.appEnded]).toEqual([true, false])
  })

  it.each<[string, boolean, string[], string[], unknown[]]>([
    ['camera', false, [], ['login'], []],
    ['album', false, [], ['login'], []],
    ['camera', true, ['fake://photo/1.jpg'], ['photo_success_win'], [{ photo: 'fake://photo/1.jpg' }]],
    ['camera', true, [''], [], []],
    ['album', true, [], ['my_album'], [{}]],
    ['search', false, [], ['search_img_win'], [{}]],
    ['filter', false, ['fake://lib/2.jpg'], ['imageFilter'], [{ imgPath: 'fake://lib/2.jpg' }]],
    ['filter', false, [''], [], []],
  ])('the %s tile (signed in: %s, pictures %j) opens %j', async (tile, signedIn, pictures, names, params) => {
    const p = world({}, signedIn)
    p.http.answer('Pxhome/verify_user', { code: 200, data: RECORD })
    p.camera.next = pictures
    const w = await load(p)
    await w.find(`[data-test=tile-${tile}]`).trigger('click')
    await flushPromises()
    expect(p.windows.opened.map((o) => o.name)).toEqual(names)
    if (names[0] !== 'login') expect(p.windows.opened.map((o) => o.pageParam ?? {})).toEqual(params)
  })

  it.each([
    ['camera', { source: 'camera', saveToPhotoAlbum: true }],
    ['filter', { source: 'library', quality: 100, saveToPhotoAlbum: false }],
  ])('the %s tile asks the picker for %j', async (tile, options) => {
    const p = world()
    p.http.answer('Pxhome/verify_user', { code: 200, data: RECORD })
    const w = await load(p)
    await w.find(`[data-test=tile-${tile}]`).trigger('click')
    await flushPromises()
    expect(p.camera.calls).toEqual([options])
  })
})
