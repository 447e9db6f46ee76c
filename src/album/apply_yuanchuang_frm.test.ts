import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { signIn, storedSession, signOut } from '../testing/session'
import ApplyFrm from './apply_yuanchuang_frm.vue'
import ApplyWin from './apply_yuanchuang_win.vue'
import { ALREADY_PROTECTED_TEXT, TAKEN_TEXT } from './apply_yuanchuang_frm'
import { formSteps, formWorld, sentFields, tapSubmit } from '../common/test_support'
import { termsMessage } from '../common/work_form'
import { EXPIRED_TEXT, STORAGE_KEYS } from '../core'

const PATH = 'fake://files/1/a.jpg'
const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', num: 3 }

function world(opts: { num?: number | string; os?: 'ios' | 'android'; examine?: number } = {}): FakePlatform {
  const p = formWorld(
    {
      os: opts.os,
      winName: 'apply_yuanchuang_win',
      frameName: 'apply_yuanchuang_frm',
      pageParam: { path: PATH, fid: 'f-1' },
    },
    { ...RECORD, num: opts.num ?? 3 },
  )
  if (opts.examine !== undefined) p.storage.set(STORAGE_KEYS.isExamine, opts.examine)
  return p
}

const { open, fill, submitFilled } = formSteps(ApplyFrm, { sheet: 1, id: '37', name: '风光', desc: '日落' })
const submit = tapSubmit

type W = VueWrapper
const credits = (w: W) => w.get('[data-test=credits]').text()
const button = (w: W) => w.get('[data-test=submit]').text()
const stored = (p: FakePlatform) => (storedSession(p) as { num: unknown }).num

afterEach(() => vi.useRealTimers())

describe('the credits footer', () => {
  it('shows the stored 0 with recharge at once, then the service count 3 with apply, and stores it', async () => {
    const p = world({ num: 0 })
    const held = p.http.hold('Updated/select_num')
    const w = await open(p)
    expect([credits(w), button(w)]).toEqual(['剩余0次', '立即充值'])
    held.resolve({ code: 200, info: 3, idcar: [{ ic_name: '张三', ic_number: '1101' }] })
    await flushPromises()
    expect([credits(w), button(w)]).toEqual(['剩余3次', '申请保护'])
    expect(stored(p)).toBe(3)
    expect(storedSession(p)).toMatchObject({ username: 'tester' })
    expect(w.get('[data-test=owner]').text()).toContain('张三')
  })

  it('writes nothing when the service agrees with the stored count', async () => {
    const p = world({ num: '3' })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    expect(credits(w)).toBe('剩余3次')
    expect(stored(p)).toBe('3')
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['another code', (p) => p.http.answer('Updated/select_num', { code: 400, msg: '查询失败' }), '查询失败'],
    ['no reply', (p) => p.http.noReply('Updated/select_num'), '网络错误'],
  ])('keeps the stored count on %s', async (_, script, toast) => {
    const p = world({ num: 2 })
    script(p)
    const w = await open(p)
    expect([credits(w), button(w)]).toEqual(['剩余2次', '申请保护'])
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
  })

  it.each<['ios' | 'android', number | undefined, boolean]>([
    ['ios', 1, true],
    ['ios', 2, false],
    ['ios', undefined, false],
    ['android', 1, false],
  ])('on %s with is_examine %j shows the free note: %j', async (os, examine, shown) => {
    const p = world({ os, examine })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    expect(credits(w)).toBe(shown ? '剩余3次(限时免费)' : '剩余3次')
  })

  it('moves to apply with the new count on recharge_success', async () => {
    const p = world({ num: 0 })
    p.http.answer('Updated/select_num', { code: 200, info: 0 })
    const w = await open(p)
    expect(button(w)).toBe('立即充值')
    await submit(w)
    expect(p.windows.opened.map((o) => o.name)).toEqual(['recharge_win'])
    p.events.emit('recharge_success', { num: 5 })
    await flushPromises()
    expect([credits(w), button(w)]).toEqual(['剩余5次', '申请保护'])
  })

  it('shows the photo fingerprint kept for this fid under the preview', async () => {
    const p = world()
    p.storage.set(STORAGE_KEYS.uploadHashes, { app_id: 'u-1', pairs: [['f-1', '0123456789abcdef'.repeat(4)]] })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    expect(w.get('[data-test=preview-note]').text()).toBe('SHA-256 01234567…89abcdef')
  })
})

describe('applying for protection', () => {
  it('checks first and sends nothing while the form is incomplete', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    await submit(w)
    expect(p.kit.toasts).toEqual([{ msg: '请选择作品分类', duration: 2000, location: 'bottom' }])
    expect(p.kit.dialogs).toEqual([])
    expect(p.http.to('Uaction/protect_img')).toEqual([])
  })

  it('sends nothing when the terms are declined', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    await submitFilled(p, w, [2])
    expect(p.kit.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      title: '原创条款',
      msg: termsMessage('申请保护'),
      buttons: ['同意', '取消'],
    })
    expect(p.http.to('Uaction/protect_img')).toEqual([])
  })

  it('on success spends a credit, announces it, then shows the certificate and closes beneath it', async () => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    p.http.answer('Uaction/protect_img', { code: 200, info: 'z-9' })
    const w = await open(p)
    // the certificate exists from the protection on (asked for at opening, none yet)
    p.http.answer('Pxhome/get_zs', { code: 200, info: 'https://cdn.test/zs.png' })
    await fill(p, w)
    // another window lowers the count while the request runs: the reply reads the store anew
    signIn(p, { ...RECORD, num: 2 })
    p.kit.answerNextConfirm(1)
    p.kit.answerNextConfirm(1)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await submit(w)
    expect(sentFields(p, 'Uaction/protect_img')).toEqual({
      fid: 'f-1',
      classify: '1',
      classify_id: '37',
      txt: '%E6%97%A5%E8%90%BD',
      tags: '%E4%BA%94,%E5%9B%9B,%E4%B8%89,%E4%BA%8C,%E4%B8%80,',
      status: '1',
    })
    expect(p.kit.progress.shown[0]).toEqual({ title: '正在申请...', text: '' })
    expect([credits(w), button(w)]).toEqual(['剩余1次', '保护成功'])
    expect(stored(p)).toBe(1)
    // a recharge meanwhile updates the count but never takes back the final state
    p.events.emit('recharge_success', { num: 5 })
    await flushPromises()
    expect([credits(w), button(w)]).toEqual(['剩余5次', '保护成功'])
    expect(p.events.sent).toContainEqual({ name: 'project_success', extra: { fid: 'f-1' } })
    expect(p.kit.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      title: '申请成功',
      msg: '保护已生效，是否要查看证?',
      buttons: ['查看', '取消'],
    })
    expect(p.http.to('Pxhome/get_zs').map((r) => r.values.fid)).toEqual(['f-1', 'z-9'])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['view_zhenshu_win'])
    vi.advanceTimersByTime(500)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['apply_yuanchuang_win'])
    await submit(w)
    expect(p.http.to('Uaction/protect_img')).toHaveLength(1)
    expect(p.windows.opened).toHaveLength(1)
  })

  it('drops taps while the terms dialog and the request are under way', async () => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    await fill(p, w)
    await submit(w)
    await submit(w)
    expect(p.kit.pendingDialogs()).toHaveLength(1)
    const held = p.http.hold('Uaction/protect_img')
    p.kit.tap(1)
    await flushPromises()
    await submit(w)
    await submit(w)
    expect(p.http.to('Uaction/protect_img')).toHaveLength(1)
    expect(p.kit.dialogs.filter((d) => 'title' in d && d.title === '原创条款')).toHaveLength(1)
    held.resolve({ code: 400, info: '图片不存在' })
    await flushPromises()
    expect(p.kit.toasts).toEqual([{ msg: '图片不存在', duration: 2000, location: 'bottom' }])
  })

  it('after a sign-out elsewhere sends nothing and treats the session as expired', async () => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const w = await open(p)
    await fill(p, w)
    signOut(p)
    p.kit.answerNextConfirm(1)
    await submit(w)
    expect(p.http.to('Uaction/protect_img')).toEqual([])
    expect(p.kit.toasts).toEqual([{ msg: EXPIRED_TEXT, duration: 2000, location: 'bottom' }])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
    expect(p.kit.progress.visible).toBe(false)
  })

  it('closes at once when the certificate is declined', async () => {
    const p = world()
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    p.http.answer('Uaction/protect_img', { code: 200, info: 'z-9' })
    const w = await open(p)
    await submitFilled(p, w, [1, 2])
    expect(p.windows.closed.map((c) => c.name)).toEqual(['apply_yuanchuang_win'])
    // only the opening's question whether a certificate exists: none is fetched to show
    expect(p.http.to('Pxhome/get_zs').map((r) => r.values.fid)).toEqual(['f-1'])
  })

  it.each([
    [1, ['recharge_win']],
    [2, []],
  ])('on 500 shows 0 with recharge at once and stores 0 whatever the answer (%j)', async (answer, opened) => {
    const p = world({ num: 2 })
    p.http.answer('Updated/select_num', { code: 200, info: 2 })
    p.http.answer('Uaction/protect_img', { code: 500, info: '次数不足' })
    const w = await open(p)
    await submitFilled(p, w)
    expect([credits(w), button(w)]).toEqual(['剩余0次', '立即充值'])
    expect(stored(p)).toBe(0)
    expect(p.kit.toasts).toEqual([])
    expect(p.kit.pendingDialogs()).toEqual([
      { kind: 'confirm', title: '保护次数已用完', msg: '是否立即充值？', buttons: ['充值', '再等等'] },
    ])
    p.kit.tap(answer)
    await flushPromises()
    expect(p.windows.opened.map((o) => o.name)).toEqual(opened)
    expect(p.kit.progress.visible).toBe(false)
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'another code',
      (p) => p.http.answer('Uaction/protect_img', { code: 400, msg: 'm', info: '图片不存在' }),
      '图片不存在',
    ],
    ['no reply', (p) => p.http.noReply('Uaction/protect_img'), '网络错误'],
    ['1007', (p) => p.http.answer('Uaction/protect_img', { code: 1007 }), EXPIRED_TEXT],
  ])('on %s toasts and keeps the form and the count', async (_, script, toast) => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    script(p)
    const w = await open(p)
    await submitFilled(p, w)
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    expect([credits(w), button(w)]).toEqual(['剩余3次', '申请保护'])
    expect(w.findAll('[data-test=tags] .chip')).toHaveLength(5)
    expect(p.events.sent.filter((e) => e.name === 'project_success')).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })
})

describe('a picture that is already protected', () => {
  const CERTIFICATE = { code: 200, info: 'https://cdn.test/zs.png', c2pa: '' }

  it('says so at opening, offers its certificate instead of an application, and spends nothing', async () => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    p.http.answer('Pxhome/get_zs', CERTIFICATE)
    const w = await open(p)
    expect(w.get('[data-test=protected]').text()).toBe(ALREADY_PROTECTED_TEXT)
    expect(w.find('[data-test=credits]').exists()).toBe(false)
    expect(button(w)).toBe('查看证书')
    // neither a recharge nor the service's count brings the application back
    p.events.emit('recharge_success', { num: 5 })
    await flushPromises()
    expect(button(w)).toBe('查看证书')

    await submit(w)
    expect(p.kit.dialogs).toEqual([])
    expect(p.http.to('Uaction/protect_img')).toEqual([])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['view_zhenshu_win'])
    // the form stays beneath the certificate
    expect(p.windows.closed).toEqual([])
    expect(stored(p)).toBe(3)
  })

  it('sends no application when that answer comes while the terms are shown', async () => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    const zs = p.http.hold('Pxhome/get_zs')
    const w = await open(p)
    await fill(p, w)
    await submit(w)
    zs.resolve(CERTIFICATE)
    await flushPromises()
    p.kit.tap(1)
    await flushPromises()
    expect(p.http.to('Uaction/protect_img')).toEqual([])
    expect(button(w)).toBe('查看证书')
  })

  it('says at opening that another user protected the photo, before any of the form is filled in', async () => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    p.http.answer('Pxhome/get_zs', { code: 400, msg: TAKEN_TEXT, info: TAKEN_TEXT, taken: 1 })
    const w = await open(p)
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '提示', msg: '该图片已被他人申请原创保护' }])
    expect(w.get('[data-test=taken]').text()).toBe('该图片已被他人申请原创保护')
    expect(w.find('[data-test=credits]').exists()).toBe(false)
    expect(button(w)).toBe('无法申请')
    // nothing brings the application back; the button says why instead of asking for the form
    p.events.emit('recharge_success', { num: 5 })
    await flushPromises()
    await submit(w)
    expect(button(w)).toBe('无法申请')
    expect(p.kit.toasts).toEqual([{ msg: TAKEN_TEXT, duration: 2000, location: 'bottom' }])
    expect(p.kit.dialogs).toHaveLength(1)
    expect(p.http.to('Uaction/protect_img')).toEqual([])
    expect(stored(p)).toBe(3)
  })

  it.each<[string, (p: FakePlatform) => void]>([
    ['none yet', (p) => p.http.answer('Pxhome/get_zs', { code: 400, info: '该图片尚未申请保护' })],
    [
      'a refusal that only words it',
      (p) => p.http.answer('Pxhome/get_zs', { code: 400, info: '该图片已被他人申请原创保护' }),
    ],
    ['one still being drawn', (p) => p.http.answer('Pxhome/get_zs', { code: 400, info: '证书生成中,请稍后再试' })],
    ['an empty address', (p) => p.http.answer('Pxhome/get_zs', { code: 200, info: '' })],
    ['no reply', (p) => p.http.noReply('Pxhome/get_zs')],
  ])('opens as always when the certificate question answers %s, without a word about it', async (_, script) => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    script(p)
    const w = await open(p)
    expect([credits(w), button(w)]).toEqual(['剩余3次', '申请保护'])
    expect(w.find('[data-test=protected]').exists()).toBe(false)
    expect(p.kit.toasts).toEqual([])
  })

  it.each<[string, string, Record<string, unknown>, string]>([
    ['protected meanwhile', '该图片已申请保护', CERTIFICATE, '查看证书'],
    ['taken by another user', '该图片已被他人申请原创保护', { code: 400, info: '该图片尚未申请保护' }, '申请保护'],
    ['found taken meanwhile', TAKEN_TEXT, { code: 400, info: TAKEN_TEXT, taken: 1 }, '无法申请'],
  ])('on a refusal for a picture %s shows the answer and counts no credit', async (_, refusal, zs, after) => {
    const p = world({ num: 3 })
    p.http.answer('Updated/select_num', { code: 200, info: 3 })
    p.http.answer('Uaction/protect_img', { code: 400, msg: refusal, info: refusal })
    const w = await open(p)
    p.http.answer('Pxhome/get_zs', zs)
    await submitFilled(p, w)
    expect(p.kit.toasts).toEqual([{ msg: refusal, duration: 2000, location: 'bottom' }])
    expect(button(w)).toBe(after)
    expect(stored(p)).toBe(3)
    expect(p.events.sent.filter((e) => e.name === 'project_success')).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })
})

describe('the protection window', () => {
  it('passes path and fid to its frame, shows the status bar and closes on back', async () => {
    const p = createFakePlatform({ winName: 'apply_yuanchuang_win', pageParam: { path: PATH, fid: 'f-1' } })
    const w = mount(ApplyWin, { global: { plugins: [p] } })
    expect(p.windows.headers).toEqual([{ title: '申请保护', left: 'back', transparent: false }])
    expect(p.windows.frames).toEqual([
      { name: 'apply_yuanchuang_frm', page: 'apply_yuanchuang_frm', pageParam: { path: PATH, fid: 'f-1' } },
    ])
    expect(p.kit.statusBar).toEqual(['dark'])
    await w.get('[data-test=back]').trigger('click')
    expect(p.windows.closed.map((c) => c.name)).toEqual(['apply_yuanchuang_win'])
  })
})
