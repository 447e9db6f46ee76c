import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake'
import { signIn, storedSession, signOut } from '../testing/session'
import type { OpenWinOptions } from '../platform'
import avatarDefault from '../assets/avatar_default.svg'
import Fixed from './fixed.vue'
import { STORAGE_KEYS } from '../core'

const RECORD = {
  app_id: 'u-1',
  app_secret: 's-1',
  imgurl: 'https://cdn.test/me.png',
  username: '摄影师小王',
  user_sign: '记录生活',
  vip: 1,
  real_name: 1,
}
const V_INFO = {
  status: 3,
  creat_time: '2024-05-06 07:08:09',
  unit: '协会',
  position: '摄影师',
  content: '',
  url: 'https://cdn.test/v.jpg',
  reason: '',
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function world(record: Record<string, unknown> | null = RECORD, options: FakeOptions = {}): FakePlatform {
  const p = createFakePlatform({ winName: 'root', pane: 'fixed', ...options })
  if (record) signIn(p, record)
  return p
}

async function load(p: FakePlatform) {
  wrapper = mount(Fixed, { global: { plugins: [p] } })
  await flushPromises()
  return wrapper
}

const entries = (w: VueWrapper) => w.findAll('.menu__title').map((c) => c.text())
const has = (w: VueWrapper, test: string) => w.find(`[data-test=${test}]`).exists()
const text = (w: VueWrapper, test: string) => w.find(`[data-test=${test}]`).text()
const vText = (w: VueWrapper) => w.find('[data-test=entry-vip] .menu__value').text()

describe('the menu header', () => {
  it('shows the signed-in user and has the avatar cached', async () => {
    const p = world()
    const w = await load(p)
    expect([text(w, 'nickname'), text(w, 'signature'), vText(w)]).toEqual(['摄影师小王', '记录生活', '审核中'])
    expect(w.find('[data-test=avatar] img').attributes('src')).toBe('https://cdn.test/me.png')
    expect(p.imageCache.cached).toEqual(['https://cdn.test/me.png'])
    expect(has(w, 'login')).toBe(false)
  })

  it('shows the default avatar when the user’s picture fails to load', async () => {
    const w = await load(world())
    await w.find('[data-test=avatar] img').trigger('error')
    expect(w.find('[data-test=avatar] img').attributes('src')).toBe(avatarDefault)
  })

  it.each([
    ['a'.repeat(15), 'a'.repeat(15)],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五...'],
    ['', ''],
    ['😀'.repeat(15), '😀'.repeat(15)],
    // a family of four is 7 code points: cut before it rather than through it
    ['a'.repeat(10) + '👨‍👩‍👧‍👦', 'a'.repeat(10) + '...'],
  ])('shows the signature %j as %j', async (user_sign, shown) => {
    const w = await load(world({ ...RECORD, user_sign }))
    expect(text(w, 'signature')).toBe(shown)
  })

  it.each<[unknown, string, boolean]>([
    [1, '审核中', false],
    ['2', '未通过', false],
    [3, '已通过', true],
    ['', '', false],
    [4, '', false],
  ])('with vip %j shows "%s" and the V badge: %s', async (vip, shown, badge) => {
    const w = await load(world({ ...RECORD, vip }))
    expect(vText(w)).toBe(shown)
    expect(has(w, 'v-badge')).toBe(badge)
  })

  it('signed out shows the default avatar and "点击登录", which opens the login window', async () => {
    const p = world(null)
    const w = await load(p)
    expect(text(w, 'login')).toBe('点击登录')
    expect(w.find('[data-test=avatar] img').attributes('src')).toBe(avatarDefault)
    expect(has(w, 'nickname')).toBe(false)
    expect(vText(w)).toBe('')
    await w.find('[data-test=login]').trigger('click')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
  })

  it.each(['logout', 'login_success', 'inform_change'])('renders again on %s', async (event) => {
    const p = world()
    const w = await load(p)
    if (event === 'logout') signOut(p)
    else signIn(p, { ...RECORD, username: '新名字', vip: 3 })
    p.events.emit(event)
    await flushPromises()
    if (event === 'logout') expect([has(w, 'login'), vText(w), has(w, 'v-badge')]).toEqual([true, '', false])
    else expect([text(w, 'nickname'), vText(w), has(w, 'v-badge')]).toEqual(['新名字', '已通过', true])
  })

  it.each<[string, string, boolean]>([
    ['an iPhone10 model', 'iPhone10,3', true],
    ['another iPhone', 'iPhone12,1', false],
  ])('on %s makes the header taller by the top safe area: %s', async (_, model, taller) => {
    const w = await load(world(RECORD, { os: 'ios', model }))
    expect(w.find('[data-test=header]').classes('menu__header--safe-top')).toBe(taller)
  })
})

describe('the menu entries', () => {
  const ALL = ['Pexaro相机', 'Pexaro相册', '我要上架', '以图搜图', '美颜滤镜', '购买原创保护', '加V认证', '设置']
  const WITHOUT_RECHARGE = ALL.filter((e) => e !== '购买原创保护')

  it.each<[FakeOptions['os'], unknown, string[]]>([
    ['ios', 1, WITHOUT_RECHARGE],
    ['ios', undefined, WITHOUT_RECHARGE],
    ['ios', 2, ALL],
    ['ios', '2', ALL],
    ['android', 1, ALL],
    ['android', undefined, ALL],
  ])('on %s with is_examine %j lists %j', async (os, examine, shown) => {
    const p = world(RECORD, { os })
    if (examine !== undefined) p.storage.set(STORAGE_KEYS.isExamine, examine)
    expect(entries(await load(p))).toEqual(shown)
  })

  it('shows or hides the recharge entry as soon as inform_change announces a new is_examine', async () => {
    const p = world(RECORD, { os: 'ios' })
    const w = await load(p)
    p.storage.set(STORAGE_KEYS.isExamine, 2)
    p.events.emit('inform_change')
    await flushPromises()
    expect(entries(w)).toContain('购买原创保护')
  })

  it.each([
    ['camera', 'login'],
    ['album', 'login'],
    ['shelf', 'login'],
    ['recharge', 'login'],
    ['vip', 'login'],
    ['settings', 'login'],
    ['search', 'search_img_win'],
  ])('signed out, %s opens %s', async (entry, name) => {
    const p = world(null)
    const w = await load(p)
    await w.find(`[data-test=entry-${entry}]`).trigger('click')
    await flushPromises()
    expect(p.windows.opened.map((o) => o.name)).toEqual([name])
  })

  it.each([
    ['album', 'my_album'],
    ['shelf', 'onshelf_win'],
    ['search', 'search_img_win'],
    ['recharge', 'recharge_win'],
    ['settings', 'setting_home_win'],
  ])('signed in, %s opens %s', async (entry, name) => {
    const p = world()
    const w = await load(p)
    await w.find(`[data-test=entry-${entry}]`).trigger('click')
    await flushPromises()
    expect(p.windows.opened.map((o) => o.name)).toEqual([name])
  })

  it('opens the about window from the footer without sign-in', async () => {
    const p = world(null)
    const w = await load(p)
    await w.find('[data-test=about]').trigger('click')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['about_us_win'])
  })

  it('closes the app on the back key while it is in front, and leaves the key to the home screen otherwise', async () => {
    const p = world()
    await load(p)
    p.system.keyBack()
    expect([p.kit.appClosed, p.system.appEnded]).toEqual([false, true])
    p.shell.openSlidPane()
    p.system.keyBack()
    // the menu's own listener ends the app, not the shell's default for a back key nobody took
    expect(p.kit.appClosed).toBe(true)
  })
})

describe('the V entry', () => {
  async function tapV(p: FakePlatform) {
    const w = await load(p)
    await w.find('[data-test=entry-vip]').trigger('click')
    await flushPromises()
    return w
  }

  it('with real_name 0 shows only the real-name dialog', async () => {
    const p = world({ ...RECORD, real_name: 0, vip: '' })
    await tapV(p)
    expect(p.kit.dialogs.map((d) => d.kind === 'confirm' && d.title)).toEqual(['提示'])
    expect(p.windows.opened).toEqual([])
    expect(p.http.requests).toEqual([])
  })

  // only exactly the empty text means "never applied"; every other value asks the service
  it.each<[string, unknown, string[], string[]]>([
    ['""', '', ['vip_auth_win'], []],
    ['0', 0, [], ['Pxhome/addv_status']],
    ['"0"', '0', [], ['Pxhome/addv_status']],
    ['missing', undefined, [], ['Pxhome/addv_status']],
    ['null', null, [], ['Pxhome/addv_status']],
    ['1', 1, [], ['Pxhome/addv_status']],
  ])('with vip %s opens %j and asks %j', async (_, vip, opened, asked) => {
    const p = world({ ...RECORD, vip })
    p.http.answer('Pxhome/addv_status', { code: 500, msg: '查询失败' })
    await tapV(p)
    expect(p.windows.opened.map((o) => o.name)).toEqual(opened)
    expect(p.http.requests.map((r) => r.key)).toEqual(asked)
  })

  it('with vip 2 at the service now 3 shows the badge and "已通过" before the result window opens', async () => {
    const p = world({ ...RECORD, vip: 2 })
    p.http.answer('Pxhome/addv_status', { code: 200, info: V_INFO })
    let atOpen: unknown[] = []
    const openWin = p.shell.openWin
    const w = await load(p)
    // read the header in the first moment after the open: only a re-render queued before it shows
    p.shell.openWin = ((o: OpenWinOptions) => {
      queueMicrotask(() => (atOpen = [vText(w), has(w, 'v-badge')]))
      openWin(o)
    }) as typeof openWin
    await w.find('[data-test=entry-vip]').trigger('click')
    await flushPromises()
    expect(atOpen).toEqual(['已通过', true])
    expect(p.windows.opened).toEqual([
      expect.objectContaining({ name: 'vip_auth_result_win', pageParam: expect.objectContaining({ status: 3 }) }),
    ])
    expect((storedSession(p) as { vip: unknown }).vip).toBe(3)
    expect(p.events.sent).toEqual([])
  })

  it('keeps the header as it was when the query fails', async () => {
    const p = world({ ...RECORD, vip: 2 })
    p.http.answer('Pxhome/addv_status', { code: 500, msg: '查询失败' })
    const w = await tapV(p)
    expect(vText(w)).toBe('未通过')
    expect(p.kit.toasts).toEqual([{ msg: '查询失败', duration: 2000, location: 'bottom' }])
    expect(p.windows.opened).toEqual([])
  })
})
