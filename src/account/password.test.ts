import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { passwordDigest } from '../core'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import { pageMounter } from '../platform/fake/mount'
import ChangeFrm from './change_password_frm.vue'
import ForgetFrm from './forget_password_frm.vue'
import LoginFrm from './login_frm.vue'
import { newPasswordProblem } from './password_rule'

const RECORD = { app_id: 'u-3', app_secret: 's-3', username: '老用户' }
const PHONE = '13912345678'
const middle = (msg: string) => ({ msg, duration: 2000, location: 'middle' })

const mounter = pageMounter()

async function mountPage(page: unknown, p: FakePlatform) {
  const w = mounter(page as never, p)
  await flushPromises()
  return w
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) await w.get(`[data-test=${field}] input`).setValue(value)
}

async function tap(w: VueWrapper, what: string) {
  await w.get(`[data-test=${what}]`).trigger('click')
  await flushPromises()
}

describe('the new password rule, checked in order', () => {
  it.each<[string, string | undefined]>([
    ['abcdefgh', '密码必须包含字母和数字'],
    ['abc-1234', '密码不可包含特殊字符'],
    ['1234567a', undefined],
    ['a1b2c3', '密码长度至少8位'],
    // the length is checked before the characters
    ['a-1', '密码长度至少8位'],
    ['12345678', '密码必须包含字母和数字'],
    ['密码密码1234abc', '密码不可包含特殊字符'],
    ['Abcdefg1', undefined],
    ['abcdefghij123456789x', undefined],
    ['abcdefghij1234567890x', '密码长度最多20位'],
  ])('%s → %s', (password, problem) => {
    expect(newPasswordProblem(password)).toBe(problem)
  })

  it.each([
    ['login', LoginFrm, 'login', 'login_frm', ['ab12'.repeat(8)]],
    ['recovery', ForgetFrm, 'forget_password', 'forget_password_frm', ['ab12'.repeat(5)]],
    ['change', ChangeFrm, 'change_password_win', 'change_password_frm', ['ab12'.repeat(5), 'ab12'.repeat(5)]],
  ])(
    'is what the password fields of the %s screen take: 20 characters where one is set, any length at sign-in',
    async (_, page, winName, frameName, kept) => {
      const p = createFakePlatform({ winName, frameName })
      signIn(p, RECORD)
      const w = await mountPage(page, p)
      const fields = w.findAll('input[type=password]')
      for (const field of fields) await field.setValue('ab12'.repeat(8))
      expect(fields.map((f) => (f.element as HTMLInputElement).value)).toEqual(kept)
    },
  )
})

describe('password recovery', () => {
  const forget = () => createFakePlatform({ winName: 'forget_password', frameName: 'forget_password_frm' })

  it('sends the new password as its digest with the code, then closes its window 800 ms later', async () => {
    vi.useFakeTimers()
    const p = forget()
    p.http.answer('user_editpw', { code: 200, info: 'ok' })
    const w = await mountPage(ForgetFrm, p)
    await fill(w, { phone: PHONE, code: '24680', password: 'newpass99' })
    await tap(w, 'submit')
    expect(p.http.to('user_editpw')[0]?.values).toEqual({
      mobile: PHONE,
      num: '24680',
      password: passwordDigest('newpass99'),
    })
    expect(p.kit.progress.shown[0]?.title).toBe('正在修改...')
    expect(p.kit.successToasts).toEqual([{ msg: '密码修改成功', duration: 2000 }])
    expect(p.kit.progress.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(799)
    expect(p.windows.closed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['forget_password'])
  })

  it.each<[string, Record<string, string>, string]>([
    ['a malformed number', { phone: '1391234567', code: '24680', password: 'newpass99' }, '手机号格式不正确'],
    ['a 4-character code', { phone: PHONE, code: '2468', password: 'newpass99' }, '验证码长度至少5位'],
    ['a password without digits', { phone: PHONE, code: '24680', password: 'newpassw' }, '密码必须包含字母和数字'],
  ])('refuses %s before sending', async (_, values, toast) => {
    const p = forget()
    const w = await mountPage(ForgetFrm, p)
    await fill(w, values)
    await tap(w, 'submit')
    expect(p.kit.toasts).toEqual([middle(toast)])
    expect(p.http.requests).toEqual([])
  })

  it('keeps "提交" disabled until phone, code and password all hold something', async () => {
    const p = forget()
    const w = await mountPage(ForgetFrm, p)
    const disabled = () => w.get('[data-test=submit]').attributes('disabled') !== undefined
    const seen: boolean[] = [disabled()]
    const steps: [string, string][] = [
      ['phone', PHONE],
      ['code', '1'],
      ['password', 'x'],
    ]
    for (const [field, value] of steps) {
      await fill(w, { [field]: value })
      seen.push(disabled())
    }
    expect(seen).toEqual([true, true, true, false])
  })

  it('counts down only after a 200 of get_wjsms; a refusal frees the button with its info', async () => {
    vi.useFakeTimers()
    const p = forget()
    p.http.answerOnce('get_wjsms', { code: 300, info: '请稍后再试' })
    p.http.answer('get_wjsms', { code: 200 })
    const w = await mountPage(ForgetFrm, p)
    await fill(w, { phone: PHONE })
    await tap(w, 'get-code')
    expect(p.kit.failToasts).toEqual([{ msg: '请稍后再试', duration: 2000 }])
    await tap(w, 'get-code')
    expect(p.http.to('get_wjsms').map((r) => r.values)).toEqual([{ mobile: PHONE }, { mobile: PHONE }])
    expect(p.kit.successToasts).toEqual([{ msg: '发送成功', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test=get-code]').text()).toBe('59s后重新获取')
    await tap(w, 'get-code')
    expect(p.http.to('get_wjsms')).toHaveLength(2)
  })
})

describe('password change', () => {
  function signedIn() {
    const p = createFakePlatform({ winName: 'change_password_win', frameName: 'change_password_frm' })
    signIn(p, RECORD)
    return p
  }

  it('sends both digests signed and closes its window 800 ms after "修改成功"', async () => {
    vi.useFakeTimers()
    const p = signedIn()
    p.http.answer('EditHome/to_edit_pd', { code: 200, info: 'ok' })
    const w = await mountPage(ChangeFrm, p)
    await fill(w, { 'old-password': 'oldpass11', 'new-password': 'newpass22' })
    await tap(w, 'submit')
    const sent = p.http.to('EditHome/to_edit_pd')[0]?.values
    expect(sent).toMatchObject({ app_id: 'u-3', pd: passwordDigest('oldpass11'), xpd: passwordDigest('newpass22') })
    expect(Object.values(sent ?? {})).not.toContain('oldpass11')
    expect(p.kit.progress.shown[0]?.title).toBe('正在提交中...')
    expect(p.kit.successToasts).toEqual([{ msg: '修改成功', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(800)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['change_password_win'])
  })

  it('shows the info of a 1007 and keeps the stored record', async () => {
    const p = signedIn()
    p.http.answer('EditHome/to_edit_pd', { code: 1007, info: '身份已过期' })
    const w = await mountPage(ChangeFrm, p)
    await fill(w, { 'old-password': 'x', 'new-password': 'newpass22' })
    await tap(w, 'submit')
    expect(p.kit.failToasts).toEqual([{ msg: '身份已过期', duration: 2000 }])
    expect(storedSession(p)).toEqual(RECORD)
    expect(p.events.sent).toEqual([])
    expect(p.windows.opened).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })

  it('checks only the new password; no reply shows "网络错误" at the bottom', async () => {
    const p = signedIn()
    p.http.noReply('EditHome/to_edit_pd')
    const w = await mountPage(ChangeFrm, p)
    await fill(w, { 'old-password': 'x', 'new-password': 'short1' })
    await tap(w, 'submit')
    expect(p.kit.toasts).toEqual([middle('密码长度至少8位')])
    await fill(w, { 'new-password': 'longer123' })
    await tap(w, 'submit')
    expect(p.kit.toasts.at(-1)).toEqual({ msg: '网络错误', duration: 2000, location: 'bottom' })
  })

  describe('of an account without a password', () => {
    const NO_PASSWORD = { ...RECORD, mobile: PHONE, has_password: 0 }
    function socialSignedIn() {
      const p = createFakePlatform({ winName: 'change_password_win', frameName: 'change_password_frm' })
      signIn(p, NO_PASSWORD)
      return p
    }

    // the code forms share one phone field: typed on a phone keyboard up to 11 digits, or the own number shown
    it.each([
      ['recovery', ForgetFrm, 'forget_password', 'forget_password_frm', RECORD, '请输入手机号', 'tel', false],
      [
        'a first password',
        ChangeFrm,
        'change_password_win',
        'change_password_frm',
        NO_PASSWORD,
        '本机号码',
        'text',
        true,
      ],
    ])('gives %s its phone field', async (_, page, winName, frameName, record, placeholder, type, own) => {
      const p = createFakePlatform({ winName, frameName })
      signIn(p, record)
      const input = (await mountPage(page, p)).get('[data-test=phone] input')
      expect([input.attributes('placeholder'), input.attributes('type')]).toEqual([placeholder, type])
      expect((input.element as HTMLInputElement).readOnly).toBe(own)
      if (!own) await input.setValue(`${PHONE}0`)
      expect((input.element as HTMLInputElement).value).toBe(PHONE)
    })

    it('asks for a code to its own number instead of the old password', async () => {
      const p = socialSignedIn()
      p.http.answer('get_wjsms', { code: 200, info: '发送成功' })
      const w = await mountPage(ChangeFrm, p)
      expect(w.find('[data-test=old-password]').exists()).toBe(false)
      expect(w.find('[data-test=forget]').exists()).toBe(false)
      expect(w.get('[data-test=phone] input').element).toMatchObject({ value: PHONE, readOnly: true })
      await tap(w, 'get-code')
      expect(p.http.to('get_wjsms').map((c) => c.values)).toEqual([{ mobile: PHONE }])
      expect(p.kit.successToasts).toEqual([{ msg: '发送成功', duration: 2000 }])
    })

    it('sets the first password with the code, keeps the user signed in and records that it has one', async () => {
      vi.useFakeTimers()
      const p = socialSignedIn()
      p.http.answer('EditHome/to_edit_pd', { code: 200, msg: '修改成功', info: '修改成功' })
      const w = await mountPage(ChangeFrm, p)
      await fill(w, { 'new-password': 'newpass22' })
      expect(w.get('[data-test=submit]').attributes('disabled')).toBeDefined()
      await fill(w, { code: '1234' })
      await tap(w, 'submit')
      expect(p.kit.toasts).toEqual([middle('验证码长度至少5位')])
      await fill(w, { code: '12345', 'new-password': 'newpassw' })
      await tap(w, 'submit')
      expect(p.kit.toasts.at(-1)).toEqual(middle('密码必须包含字母和数字'))
      expect(p.http.to('EditHome/to_edit_pd')).toEqual([])
      await fill(w, { 'new-password': 'newpass22' })
      await tap(w, 'submit')
      const sent = p.http.to('EditHome/to_edit_pd')[0]?.values
      expect(sent).toMatchObject({ num: '12345', xpd: passwordDigest('newpass22') })
      expect(sent).not.toHaveProperty('pd')
      expect(storedSession(p)).toEqual({ ...NO_PASSWORD, has_password: 1 })
      await vi.advanceTimersByTimeAsync(800)
      expect(p.windows.closed.map((c) => c.name)).toEqual(['change_password_win'])
    })

    it("a refused code shows the service's text and leaves the record as it was", async () => {
      const p = socialSignedIn()
      p.http.answer('EditHome/to_edit_pd', { code: 400, msg: '验证码错误', info: '验证码错误' })
      const w = await mountPage(ChangeFrm, p)
      await fill(w, { code: '12345', 'new-password': 'newpass22' })
      await tap(w, 'submit')
      expect(p.kit.failToasts).toEqual([{ msg: '验证码错误', duration: 2000 }])
      expect(storedSession(p)).toEqual(NO_PASSWORD)
    })

    it.each([
      ['a record that says it has one', 1],
      ['a record from before the service said', undefined],
    ])('%s asks for the old password', async (_, has_password) => {
      const p = createFakePlatform({ winName: 'change_password_win', frameName: 'change_password_frm' })
      signIn(p, { ...RECORD, mobile: PHONE, ...(has_password === undefined ? {} : { has_password }) })
      const w = await mountPage(ChangeFrm, p)
      expect(w.find('[data-test=old-password]').exists()).toBe(true)
      expect(w.find('[data-test=code]').exists()).toBe(false)
    })
  })

  it('"忘记密码" opens recovery on top of it', async () => {
    const p = signedIn()
    const w = await mountPage(ChangeFrm, p)
    await tap(w, 'forget')
    expect(p.windows.opened).toEqual([{ name: 'forget_password', page: 'forget_password_win' }])
    expect(p.windows.stack.map((s) => s.name)).toEqual(['root', 'change_password_win', 'forget_password'])
  })
})
