import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { storedSession } from '../testing/session'
import { pageMounter } from '../platform/fake/mount'
import BindFrm from './bind_phoneNumber_frm.vue'
import { UNBIND_TEXT } from './bind_phoneNumber_frm'
import { AGAIN_LABEL, CODE_LABEL } from './code_button'

const WX = { access_token: 'wx-token-1', openid: 'wx-openid-1', type: 'wx' }
const WB = { access_token: 'wb-token-1', userId: 'wb-uid-1', type: 'wb' }
const RECORD = { app_id: 'u-7', app_secret: 's-7', username: '新用户', extra: 'kept' }
const PHONE = '13812345678'
const middle = (msg: string) => ({ msg, duration: 2000, location: 'middle' })

const mountPage = pageMounter()

function fake(pageParam: Record<string, string> = WX): FakePlatform {
  return createFakePlatform({ winName: 'bind_phoneNumber_win', frameName: 'regist_frm', pageParam })
}

async function mountFrame(p: FakePlatform) {
  const w = mountPage(BindFrm, p)
  await flushPromises()
  return w
}

async function typeIn(w: VueWrapper, phone: string, code = '') {
  await w.find('[data-test=phone] input').setValue(phone)
  await w.find('[data-test=code] input').setValue(code)
}

const label = (w: VueWrapper) => w.get('[data-test=get-code]').text()

async function tapCode(w: VueWrapper) {
  await w.get('[data-test=get-code]').trigger('click')
  await flushPromises()
}

async function tapBind(w: VueWrapper) {
  await w.get('[data-test=bind]').trigger('click')
  await flushPromises()
}

describe('the code button', () => {
  it('counts down a second after the reply, 59 … 1, then "重新获取" and works again', async () => {
    vi.useFakeTimers()
    const p = fake()
    p.http.answer('wx_send_sms', { code: 200, info: 'ok' })
    const w = await mountFrame(p)
    await typeIn(w, PHONE)
    await tapCode(w)
    expect(p.http.to('wx_send_sms')[0]?.values).toEqual({
      mobile: PHONE,
      access_token: 'wx-token-1',
      openid: 'wx-openid-1',
    })
    expect(p.kit.successToasts).toEqual([{ msg: '发送成功', duration: 2000 }])
    // until the first tick the label stays
    expect(label(w)).toBe(CODE_LABEL)
    const at: string[] = []
    for (const second of [1, 58, 1, 1, 1]) {
      await vi.advanceTimersByTimeAsync(second * 1000)
      at.push(label(w))
    }
    // 1 s: 59, 59 s: 1, 60 s: the counter at 0 gives "重新获取", and nothing changes after
    expect(at).toEqual(['59s后重新获取', '1s后重新获取', AGAIN_LABEL, AGAIN_LABEL, AGAIN_LABEL])
    await tapCode(w)
    expect(p.http.to('wx_send_sms')).toHaveLength(2)
  })

  it('sends nothing on a second tap during the countdown or while the request is under way', async () => {
    vi.useFakeTimers()
    const p = fake()
    const held = p.http.hold('wx_send_sms')
    const w = await mountFrame(p)
    await typeIn(w, PHONE)
    await tapCode(w)
    await tapCode(w)
    held.resolve({ code: 200 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(30_000)
    await tapCode(w)
    expect(p.http.to('wx_send_sms')).toHaveLength(1)
    expect(label(w)).toBe('30s后重新获取')
  })

  it.each<[string, (p: FakePlatform) => void, unknown]>([
    [
      'a refusal shows its info',
      (p) => p.http.answer('wx_send_sms', { code: 400, info: '发送过于频繁' }),
      { fail: '发送过于频繁' },
    ],
    ['no reply', (p) => p.http.noReply('wx_send_sms'), { toast: middle('网络连接失败~') }],
  ])('frees the button at once after %s', async (_, script, shown) => {
    const p = fake()
    script(p)
    const w = await mountFrame(p)
    await typeIn(w, PHONE)
    await tapCode(w)
    const fail = p.kit.failToasts[0]?.msg
    expect(fail ? { fail } : { toast: p.kit.toasts[0] }).toEqual(shown)
    expect(w.get('[data-test=get-code]').classes()).not.toContain('form-frm__code--waiting')
    await tapCode(w)
    expect(p.http.to('wx_send_sms')).toHaveLength(2)
  })

  it('refuses a malformed number before any request; Weibo asks wb_send_sms without openid', async () => {
    const p = fake(WB)
    p.http.answer('wb_send_sms', { code: 200 })
    const w = await mountFrame(p)
    await typeIn(w, '16812345678')
    await tapCode(w)
    expect(p.kit.toasts).toEqual([middle('手机号格式不正确')])
    await typeIn(w, PHONE)
    await tapCode(w)
    expect(p.http.requests.map((r) => [r.key, r.values])).toEqual([
      ['wb_send_sms', { mobile: PHONE, access_token: 'wb-token-1' }],
    ])
  })
})

describe('binding', () => {
  it('signs in with the WeChat profile, stores the record whole, closes login at once and itself 800 ms later', async () => {
    vi.useFakeTimers()
    const p = fake()
    p.http.answer('register_wx', { code: 200, data: RECORD })
    const w = await mountFrame(p)
    await typeIn(w, PHONE, '12345')
    await tapBind(w)
    expect(p.http.to('register_wx')[0]?.values).toEqual({
      mobile: PHONE,
      num: '12345',
      head_img: 'https://wx.test/head.png',
      openid: 'wx-openid-1',
    })
    expect(p.kit.progress.shown[0]?.title).toBe('正在登录中...')
    expect(p.kit.successToasts).toEqual([{ msg: '登录成功', duration: 2000 }])
    expect(storedSession(p)).toEqual(RECORD)
    expect(p.events.sent.map((e) => e.name)).toEqual(['login_success'])
    expect(p.windows.closed).toEqual([{ name: 'login', animation: false }])
    await vi.advanceTimersByTimeAsync(799)
    expect(p.windows.closed).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['login', 'bind_phoneNumber_win'])
  })

  it('sends the Weibo avatar and token to register_wb', async () => {
    const p = fake(WB)
    p.http.answer('register_wb', { code: 200, data: RECORD })
    const w = await mountFrame(p)
    await typeIn(w, PHONE, '54321')
    await tapBind(w)
    expect(p.weibo.calls).toContain('getUserInfo:wb-token-1:wb-uid-1')
    expect(p.http.to('register_wb')[0]?.values).toEqual({
      mobile: PHONE,
      num: '54321',
      head_img: 'https://wb.test/avatar.png',
      access_token: 'wb-token-1',
    })
  })

  it('asks "解绑" first once a code request was answered 300, also after a later 200', async () => {
    vi.useFakeTimers()
    const p = fake()
    p.http.answerOnce('wx_send_sms', { code: 300, info: '已绑定' })
    p.http.answer('wx_send_sms', { code: 200 })
    p.http.answer('register_wx', { code: 200, data: RECORD })
    const w = await mountFrame(p)
    await typeIn(w, PHONE, '12345')
    await tapCode(w)
    expect(p.kit.successToasts[0]?.msg).toBe('发送成功')
    await vi.advanceTimersByTimeAsync(60_000)
    await tapCode(w)
    expect(p.http.to('wx_send_sms')).toHaveLength(2)
    p.kit.answerNextConfirm(2)
    await tapBind(w)
    expect(p.kit.dialogs).toEqual([{ kind: 'confirm', title: '提示', msg: UNBIND_TEXT, buttons: ['解绑', '取消'] }])
    expect(p.http.to('register_wx')).toHaveLength(0)
    p.kit.answerNextConfirm(1)
    await tapBind(w)
    expect(p.http.to('register_wx')).toHaveLength(1)
  })

  it.each<[string, string, string]>([
    ['a 4-character code', PHONE, '1234'],
    ['a number starting 12', '12812345678', '12345'],
  ])('refuses %s before the profile is asked', async (_, phone, code) => {
    const p = fake()
    const w = await mountFrame(p)
    await typeIn(w, phone, code)
    await tapBind(w)
    expect(p.kit.toasts).toEqual([middle(code.length < 5 ? '验证码长度至少5位' : '手机号格式不正确')])
    expect(p.wechat.calls).toEqual([])
    expect(p.http.requests).toEqual([])
  })

  it.each<[string, number | undefined, unknown[]]>([
    ['time-out (6) alerts "网络超时"', 6, [{ kind: 'alert', msg: '网络超时' }]],
    ['another failure stops quietly', -1, []],
  ])('a failed WeChat profile: %s, nothing sent or stored', async (_, errCode, dialogs) => {
    const p = fake()
    p.wechat.userResult = { ok: false, errCode }
    const w = await mountFrame(p)
    await typeIn(w, PHONE, '12345')
    await tapBind(w)
    expect(p.kit.dialogs).toEqual(dialogs)
    expect(p.kit.progress.visible).toBe(false)
    expect(p.http.requests).toEqual([])
    expect(storedSession(p)).toBeUndefined()
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['a refusal with its info', (p) => p.http.answer('register_wx', { code: 400, info: '验证码错误' }), '验证码错误'],
    ['a 200 without a record', (p) => p.http.answer('register_wx', { code: 200, info: '异常', data: [] }), '异常'],
  ])('keeps everything after %s', async (_, script, fail) => {
    const p = fake()
    script(p)
    const w = await mountFrame(p)
    await typeIn(w, PHONE, '12345')
    await tapBind(w)
    expect(p.kit.failToasts).toEqual([{ msg: fail, duration: 2000 }])
    expect(storedSession(p)).toBeUndefined()
    expect(p.windows.closed).toEqual([])
    expect((w.get('[data-test=code] input').element as HTMLInputElement).value).toBe('12345')
  })

  it('keeps "绑定" disabled until both inputs hold something', async () => {
    const p = fake()
    const w = await mountFrame(p)
    await typeIn(w, PHONE)
    expect(w.get('[data-test=bind]').attributes('disabled')).toBeDefined()
    await tapBind(w)
    expect(p.wechat.calls).toEqual([])
    await typeIn(w, PHONE, '1')
    expect(w.get('[data-test=bind]').attributes('disabled')).toBeUndefined()
  })

  it('binds on Enter while enabled, and hides the footer while the keyboard shrinks the frame', async () => {
    const p = fake()
    p.http.answer('register_wx', { code: 400, info: '验证码错误' })
    const w = await mountFrame(p)
    const viewport = (height: number) =>
      (
        window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
      ).happyDOM.setViewport({ width: 390, height })
    const footer = () => (w.get('[data-test=footer]').element as HTMLElement).style.display !== 'none'
    const shown = [footer()]
    viewport(500)
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    shown.push(footer())
    viewport(844)
    window.dispatchEvent(new Event('resize'))
    await flushPromises()
    shown.push(footer())
    expect(shown).toEqual([true, false, true])

    await typeIn(w, PHONE, '12345')
    w.get('[data-test=code] input').element.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }),
    )
    await flushPromises()
    expect(p.http.to('register_wx')).toHaveLength(1)
  })
})
