import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { passwordDigest, STORAGE_KEYS } from '../core'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake'
import { storedSession } from '../testing/session'
import { pageMounter } from '../platform/fake/mount'
import { PHONE_RULE } from './login_frm'
import LoginFrm from './login_frm.vue'
import LoginWin from './login_win.vue'

const RECORD = { app_id: 'u-9', app_secret: 's-9', username: '新用户', extra_field: 'kept' }
const middle = (msg: string) => [{ msg, duration: 2000, location: 'middle' }]

const mountPage = pageMounter()

function fake(options: FakeOptions = {}): FakePlatform {
  return createFakePlatform({ winName: 'login', frameName: 'login_frm', ...options })
}

async function mountFrame(p: FakePlatform) {
  const w = mountPage(LoginFrm, p)
  await flushPromises()
  return w
}

async function type(w: VueWrapper, phone: string, password: string) {
  await w.find('[data-test=phone] input').setValue(phone)
  await w.find('[data-test=password] input').setValue(password)
}

async function tapLogin(w: VueWrapper) {
  await w.find('[data-test=login]').trigger('click')
  await flushPromises()
}

/** The test window's inner height, as the keyboard changes it. */
function setHeight(height: number) {
  const w = window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  w.happyDOM.setViewport({ width: 390, height })
}

function pressEnter(target: Element) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
}

describe('the login frame as shown', () => {
  // every input's kind, limit and wording, and every caption, in one table
  it.each<[string, Record<string, string>, string, string]>([
    ['[data-test=phone] input', { type: 'tel', placeholder: '请输入手机号' }, '138123456789', '13812345678'],
    ['[data-test=password] input', { type: 'password', placeholder: '请输入密码' }, 'x'.repeat(40), 'x'.repeat(40)],
  ])('%s has its keyboard, mask, placeholder and length limit', async (selector, attributes, typed, kept) => {
    const w = await mountFrame(fake())
    const input = w.get(selector)
    for (const [name, value] of Object.entries(attributes))
      expect([name, input.attributes(name)]).toEqual([name, value])
    await input.setValue(typed)
    expect((input.element as HTMLInputElement).value).toBe(kept)
  })

  it('shows the title, the button, the link and the agreement caption in their words', async () => {
    const w = await mountFrame(fake())
    const text = (selector: string) => w.get(selector).text()
    expect([
      text('.login-frm__title'),
      text('[data-test=login]'),
      text('[data-test=forget]'),
      text('.form-frm__terms').split('《')[0],
      text('[data-test=xieyi-a]'),
      text('[data-test=xieyi-b]'),
    ]).toEqual([
      '账号密码登录',
      '登录',
      '忘记密码',
      '注册/登录即代表同意',
      '《Pexaro相机网络服务使用协议》',
      '《摄影作品委托代理协议》',
    ])
  })
})

describe('the phone number rule', () => {
  it.each<[string, boolean]>([
    ...['13', '14', '15', '17', '18', '19'].map((start): [string, boolean] => [start + '812345678', true]),
    ...['10', '11', '12', '16'].map((start): [string, boolean] => [start + '812345678', false]),
    ['1381234567', false],
    ['138123456789', false],
    ['2381234567a', false],
    [' 13812345678', false],
  ])('takes %s: %s', (phone, ok) => {
    expect(PHONE_RULE.test(phone)).toBe(ok)
  })
})

describe('the password login', () => {
  it.each([
    ['16612345678', '手机号格式不正确'],
    ['12612345678', '手机号格式不正确'],
    ['1381234567', '手机号格式不正确'],
    ['13812345678', '密码长度至少8位'],
    ['14512345678', '密码长度至少8位'],
  ])('refuses %s with a 7-character password by "%s" before any request', async (phone, toast) => {
    const p = fake()
    const w = await mountFrame(p)
    await type(w, phone, 'abc1234')
    await tapLogin(w)
    expect(p.kit.toasts).toEqual(middle(toast))
    expect(p.http.to('login')).toEqual([])
    expect(p.kit.progress.shown).toEqual([])
  })

  it('sends the digest, the address, the device, the push id and type 2 for an 8-character password', async () => {
    const p = fake()
    p.storage.set(STORAGE_KEYS.getuiCid, 'rid-77')
    p.http.answer('login', { code: 200, data: RECORD })
    const w = await mountFrame(p)
    await type(w, '13812345678', 'abcd1234')
    await tapLogin(w)
    expect(p.http.to('login').map((r) => r.values)).toEqual([
      {
        mobile: '13812345678',
        passwd: passwordDigest('abcd1234'),
        address: '北京市东城区',
        clientid: 'rid-77',
        device: 'Pixel 7',
        type: '2',
      },
    ])
    expect(p.http.to('login')[0]!.values.passwd).toMatch(/^[0-9a-f]{32}$/)
  })

  it('leaves clientid out when no push id is stored', async () => {
    const p = fake()
    const w = await mountFrame(p)
    await type(w, '13812345678', 'abcd1234')
    await tapLogin(w)
    expect(Object.keys(p.http.to('login')[0]!.values)).not.toContain('clientid')
  })

  it('on 200 stores the record whole, announces it and closes the login window 800 ms later', async () => {
    const p = fake()
    p.http.answer('login', { code: '200', data: RECORD })
    const w = await mountFrame(p)
    await type(w, '13812345678', 'abcd1234')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.find('[data-test=login]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.kit.successToasts).toEqual([{ msg: '登录成功', duration: 2000 }])
    expect(storedSession(p)).toEqual(RECORD)
    expect(p.events.sent).toEqual([{ name: 'login_success', extra: {} }])
    expect(p.windows.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(799)
    expect(p.windows.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['login'])
    expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
  })

  it.each<[string, (p: FakePlatform) => void, { fail: string[]; toasts: unknown[] }]>([
    ['a refusal', (p) => p.http.answer('login', { code: 400, info: '密码错误' }), { fail: ['密码错误'], toasts: [] }],
    ['no reply', (p) => p.http.noReply('login'), { fail: [], toasts: middle('网络连接失败~') }],
    [
      'a 200 without a record',
      (p) => p.http.answer('login', { code: 200, info: '登录异常' }),
      { fail: ['登录异常'], toasts: [] },
    ],
  ])('on %s stores nothing, keeps the inputs and hides the progress', async (_, script, shown) => {
    const p = fake()
    script(p)
    const w = await mountFrame(p)
    await type(w, '13812345678', 'abcd1234')
    await tapLogin(w)
    expect(p.kit.failToasts.map((t) => t.msg)).toEqual(shown.fail)
    expect(p.kit.toasts).toEqual(shown.toasts)
    expect(p.kit.successToasts).toEqual([])
    expect(storedSession(p)).toBeUndefined()
    expect(p.events.sent).toEqual([])
    expect(p.kit.progress).toMatchObject({
      shown: [expect.objectContaining({ title: '正在登录中...' })],
      visible: false,
    })
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('13812345678')
  })
})

describe('the login button', () => {
  it.each([
    ['', 'abcd1234'],
    ['13812345678', ''],
  ])('with phone %j and password %j shows disabled and ignores taps and Enter', async (phone, password) => {
    const p = fake()
    const w = await mountFrame(p)
    await type(w, phone, password)
    expect(w.find('[data-test=login]').attributes('disabled')).toBeDefined()
    await tapLogin(w)
    pressEnter(w.find('[data-test=password] input').element)
    pressEnter(document.body)
    await flushPromises()
    expect(p.http.requests.filter((r) => r.key === 'login')).toEqual([])
    expect(p.kit.toasts).toEqual([])
  })

  it('turns on as soon as both inputs hold something, and Enter then acts as a tap', async () => {
    const p = fake()
    const w = await mountFrame(p)
    await type(w, '1', '')
    expect(w.find('[data-test=login]').attributes('disabled')).toBeDefined()
    await w.find('[data-test=password] input').setValue('x')
    expect(w.find('[data-test=login]').attributes('disabled')).toBeUndefined()
    pressEnter(w.find('[data-test=phone] input').element)
    await flushPromises()
    expect(p.kit.toasts).toEqual(middle('手机号格式不正确'))
  })

  it('ignores Enter and taps while its request is under way, and once signed in', async () => {
    const p = fake()
    const w = await mountFrame(p)
    await type(w, '13812345678', 'abcd1234')
    const held = p.http.hold('login')
    pressEnter(w.find('[data-test=password] input').element)
    pressEnter(w.find('[data-test=password] input').element)
    await tapLogin(w)
    expect(p.http.to('login')).toHaveLength(1)
    held.resolve({ code: 500, info: '密码错误' })
    await flushPromises()
    expect(p.kit.failToasts).toEqual([{ msg: '密码错误', duration: 2000 }])
    p.http.answer('login', { code: 200, data: RECORD })
    pressEnter(w.find('[data-test=password] input').element)
    await flushPromises()
    pressEnter(w.find('[data-test=password] input').element)
    await tapLogin(w)
    expect(p.http.to('login')).toHaveLength(2)
    expect(p.kit.successToasts).toHaveLength(1)
  })

  it('takes Enter with nothing focused only while its window is on top', async () => {
    const p = fake()
    const w = await mountFrame(p)
    await type(w, '13812345678', 'abcd1234')
    p.shell.openWin({ name: 'forget_password', page: 'forget_password_win' })
    pressEnter(document.body)
    await flushPromises()
    expect(p.http.to('login')).toEqual([])
    p.shell.closeWin({ name: 'forget_password' })
    pressEnter(document.body)
    await flushPromises()
    expect(p.http.to('login')).toHaveLength(1)
  })
})

describe('the frame load', () => {
  it.each<[string, FakeOptions['os'], (p: FakePlatform) => void, string, unknown[], string[]]>([
    ['on Android asks at once', 'android', () => {}, '北京市东城区', [], ['getLocation:100', 'getNameFromCoords']],
    [
      'on iOS asks after the map SDK is ready',
      'ios',
      () => {},
      '北京市东城区',
      [],
      ['init', 'getLocation:100', 'getNameFromCoords'],
    ],
    ['on iOS asks nothing when the map SDK fails', 'ios', (p) => (p.location.initResult = false), '', [], ['init']],
    [
      'says so when the fix fails',
      'android',
      (p) => (p.location.fixResult = { ok: false }),
      '',
      [{ msg: '获取百度定位位置信息失败', duration: 2000, location: 'bottom' }],
      ['getLocation:100'],
    ],
    [
      'keeps silent when the address lookup fails',
      'android',
      (p) => (p.location.addressResult = { ok: false }),
      '',
      [],
      ['getLocation:100', 'getNameFromCoords'],
    ],
  ])('%s and sends the address it found', async (_, os, script, address, toasts, calls) => {
    const p = fake({ os, model: 'Phone X' })
    script(p)
    const w = await mountFrame(p)
    expect(p.location.calls).toEqual(calls)
    expect(p.kit.toasts).toEqual(toasts)
    await type(w, '13812345678', 'abcd1234')
    await tapLogin(w)
    expect(p.http.to('login')[0]!.values).toMatchObject({ address, device: 'Phone X' })
  })

  it('shows each social button only when its app is installed', async () => {
    const p = fake()
    p.wechat.installed = true
    const w = await mountFrame(p)
    expect(w.find('[data-test=wechat]').exists()).toBe(true)
    expect(w.find('[data-test=weibo]').exists()).toBe(false)
  })

  it('hides the footer while the visible height is below its height at load', async () => {
    const p = fake()
    setHeight(844)
    const w = await mountFrame(p)
    const footer = () => (w.find('[data-test=footer]').element as HTMLElement).style.display
    expect(footer()).toBe('')
    setHeight(500)
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(footer()).toBe('none')
    setHeight(844)
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(footer()).toBe('')
  })

  it.each([
    ['forget', 'forget_password', 'forget_password_win'],
    ['xieyi-a', 'xieyi_a_win', undefined],
    ['xieyi-b', 'xieyi_b_win', undefined],
  ])('opens the window of the link %s', async (link, name, page) => {
    const p = fake()
    const w = await mountFrame(p)
    await w.find(`[data-test=${link}]`).trigger('click')
    expect(p.windows.opened).toEqual([page ? { name, page } : { name }])
  })
})

describe('the WeChat sign-in', () => {
  async function tapWeChat(p: FakePlatform) {
    p.wechat.installed = true
    const w = await mountFrame(p)
    await w.find('[data-test=wechat]').trigger('click')
    await flushPromises()
  }

  it('does nothing when the user refuses', async () => {
    const p = fake()
    p.wechat.authResult = { ok: false, errCode: -2 }
    await tapWeChat(p)
    expect(p.kit.progress.shown).toEqual([])
    expect(p.http.requests).toEqual([])
  })

  it.each([
    [6, [{ kind: 'alert', msg: '网络超时' }]],
    [-1, []],
    [undefined, []],
  ])('after a failed token exchange with code %j shows %j and stops', async (errCode, dialogs) => {
    const p = fake()
    p.wechat.tokenResult = { ok: false, errCode }
    await tapWeChat(p)
    expect(p.kit.dialogs).toEqual(dialogs)
    expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
    expect(p.http.requests).toEqual([])
  })

  it('hides the progress once the exchange returns, before sign_wx answers', async () => {
    const p = fake()
    const held = p.http.hold('sign_wx')
    await tapWeChat(p)
    expect(p.http.to('sign_wx').map((r) => r.values)).toEqual([{ access_token: 'wx-token-1', openid: 'wx-openid-1' }])
    expect(p.kit.progress.visible).toBe(false)
    held.resolve({ code: 200, data: RECORD })
    await flushPromises()
    expect(storedSession(p)).toEqual(RECORD)
    expect(p.events.sent.map((e) => e.name)).toEqual(['login_success'])
  })

  it('on 300 opens the binding window with the token, the openid and type wx, leaving login open', async () => {
    const p = fake()
    p.http.answer('sign_wx', { code: 300, info: '未绑定' })
    await tapWeChat(p)
    expect(p.windows.opened).toEqual([
      { name: 'bind_phoneNumber_win', pageParam: { access_token: 'wx-token-1', openid: 'wx-openid-1', type: 'wx' } },
    ])
    expect(p.shell.openWindows()).toEqual(['root', 'login', 'bind_phoneNumber_win'])
    expect(p.kit.failToasts).toEqual([])
  })

  it.each<[string, (p: FakePlatform) => void, string[], unknown[]]>([
    ['a refusal', (p) => p.http.answer('sign_wx', { code: 500, info: '账号已冻结' }), ['账号已冻结'], []],
    ['no reply', (p) => p.http.noReply('sign_wx'), [], middle('网络异常')],
  ])('on %s reports it and stores nothing', async (_, script, fails, toasts) => {
    const p = fake()
    script(p)
    await tapWeChat(p)
    expect(p.kit.failToasts.map((t) => t.msg)).toEqual(fails)
    expect(p.kit.toasts).toEqual(toasts)
    expect(storedSession(p)).toBeUndefined()
  })
})

describe('the Weibo sign-in', () => {
  async function tapWeibo(p: FakePlatform) {
    p.weibo.installed = true
    const w = await mountFrame(p)
    await w.find('[data-test=weibo]').trigger('click')
    await flushPromises()
  }

  it('does nothing when authorisation fails', async () => {
    const p = fake()
    p.weibo.authResult = { ok: false }
    await tapWeibo(p)
    expect(p.kit.progress.shown).toEqual([])
    expect(p.http.requests).toEqual([])
  })

  it('on 300 opens the binding window with the token, the user id and type wb', async () => {
    const p = fake()
    p.http.answer('sign_wb', { code: 300 })
    await tapWeibo(p)
    expect(p.http.to('sign_wb').map((r) => r.values)).toEqual([{ access_token: 'wb-token-1' }])
    expect(p.windows.opened).toEqual([
      { name: 'bind_phoneNumber_win', pageParam: { access_token: 'wb-token-1', userId: 'wb-uid-1', type: 'wb' } },
    ])
    expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
  })

  it.each<[string, (p: FakePlatform) => void, unknown[]]>([
    ['code 200', (p) => p.http.answer('sign_wb', { code: 200, data: RECORD }), []],
    ['no reply', (p) => p.http.noReply('sign_wb'), middle('网络异常')],
  ])('on %s hides the progress after handling the reply', async (_, script, toasts) => {
    const p = fake()
    script(p)
    await tapWeibo(p)
    expect(p.kit.toasts).toEqual(toasts)
    expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
  })
})

describe('the login window', () => {
  it('shows the login frame and closes itself or opens registration from its header', async () => {
    const p = createFakePlatform({ winName: 'login' })
    const wrapper = mountPage(LoginWin, p, { attach: false })
    expect(p.windows.frames).toEqual([{ name: 'login_frm', page: 'login_frm', pageParam: undefined }])
    expect(p.windows.headers).toEqual([{ title: undefined, left: 'close', transparent: false }])
    expect(wrapper.get('[data-test=close]').attributes('aria-label')).toBe('关闭')
    await wrapper.find('[data-test=register]').trigger('click')
    expect(p.windows.opened).toEqual([{ name: 'regist', page: 'regist_win' }])
    await wrapper.find('[data-test=close]').trigger('click')
    expect(p.windows.closed.map((c) => c.name)).toEqual(['login'])
  })
})
