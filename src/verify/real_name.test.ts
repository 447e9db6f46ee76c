import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AnyShell } from '../platform'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, signOut, storedSession } from '../testing/session'
import HrefToZmxyWin from './href_to_zmxy_win.vue'
import { createZhimaReturn } from './href_to_zmxy_win'
import RealNameFrm from './real_name_frm.vue'
import RealNamePhotoFrm from './real_name_photo_frm.vue'
import RealNameSuccessFrm from './real_name_success_frm.vue'
import { EXPIRED_TEXT } from '../core'
import { NOT_RECOGNISED_TEXT } from './real_name_photo_frm'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', real_name: 0, username: 'tester' }
const CARD = 'fake://files/1/card.jpg'
const READ = { fkey: 'idcard/abc.jpg', name: '王小明', idcard: '11010519491231002X', addres: '北京市朝阳区建国路88号' }

const bottom = (msg: string) => ({ msg, duration: 2000, location: 'bottom' })
const sent = (p: FakePlatform, name: string) => p.events.sent.filter((e) => e.name === name)

afterEach(() => vi.useRealTimers())

async function flush() {
  await settle()
  await flushPromises()
}

describe('the start frame', () => {
  function start() {
    const p = createFakePlatform({ winName: 'real_name_win', frameName: 'real_name_frm' })
    signIn(p, RECORD)
    return { p, w: mount(RealNameFrm, { global: { plugins: [p] } }) }
  }

  it('opens the result window with the photo of the scanner camera or of the library', async () => {
    const { p, w } = start()
    p.camera.next = [CARD, 'fake://files/2/lib.jpg']
    await w.get('[data-test=scan]').trigger('click')
    await w.get('[data-test=pick]').trigger('click')
    await flush()
    expect(p.camera.calls).toEqual([
      { source: 'camera', quality: 100 },
      { source: 'library', quality: 100, targetWidth: 500 },
    ])
    expect(p.windows.opened).toEqual([
      { name: 'real_name_photo_win', pageParam: { img: CARD } },
      { name: 'real_name_photo_win', pageParam: { img: 'fake://files/2/lib.jpg' } },
    ])
  })

  it('stays as it was when the picker is left, and opens the camera by itself on real_name_reset', async () => {
    const { p, w } = start()
    await w.get('[data-test=pick]').trigger('click')
    await flush()
    expect(p.windows.opened).toEqual([])
    p.camera.next = [CARD, 'fake://files/3/again.jpg']
    p.events.emit('real_name_reset', {})
    await flush()
    expect(p.camera.calls.at(-1)).toEqual({ source: 'camera', quality: 100 })
    // or the library, when the user chose it in the result window
    p.events.emit('real_name_reset', { source: 'library' })
    await flush()
    expect(p.camera.calls.at(-1)).toEqual({ source: 'library', quality: 100, targetWidth: 500 })
    expect(p.windows.opened).toEqual([
      { name: 'real_name_photo_win', pageParam: { img: CARD } },
      { name: 'real_name_photo_win', pageParam: { img: 'fake://files/3/again.jpg' } },
    ])
  })
})

describe('recognition of the card photo', () => {
  function photoFrame(img = CARD) {
    const p = createFakePlatform({
      winName: 'real_name_photo_win',
      frameName: 'real_name_photo_frm',
      pageParam: { img },
    })
    signIn(p, RECORD)
    return p
  }
  const mountPhoto = async (p: FakePlatform) => {
    const w = mount(RealNamePhotoFrm, { global: { plugins: [p] } })
    await flush()
    return w
  }
  const status = (w: Awaited<ReturnType<typeof mountPhoto>>) => w.get('[data-test=status]').text()

  it('fills the three rows and fades them in at 0, 600 and 1200 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    const p = photoFrame()
    p.http.answer('Getuptoken/idcard_token', { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', { code: 200, info: READ })
    const w = mount(RealNamePhotoFrm, { global: { plugins: [p] } })
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    expect(p.http.to('upload.test')[0]).toMatchObject({ values: { token: 'tok-1' }, files: { file: CARD } })
    expect(status(w)).toBe('身份证识别成功')
    const rows = () => w.findAll('[data-test^=row-]')
    expect(rows().map((r) => r.text())).toEqual([
      '证件姓名王小明',
      '证件号码11010519491231002X',
      '证件地址北京市朝阳区建国路88号',
    ])
    const opacity = () => rows().map((r) => Number((r.element as HTMLElement).style.opacity))
    await vi.advanceTimersByTimeAsync(300)
    expect(opacity()).toEqual([expect.closeTo(0.5, 1), 0, 0])
    await vi.advanceTimersByTimeAsync(600)
    expect(opacity()).toEqual([1, expect.closeTo(0.5, 1), 0])
    await vi.advanceTimersByTimeAsync(1000)
    expect(opacity()).toEqual([1, 1, 1])
  })

  it('refuses "确认" before recognition succeeded, sending nothing', async () => {
    const p = photoFrame()
    p.http.answer('Getuptoken/idcard_token', { code: 200, uptoken: 'tok-1' })
    p.http.noReply('upload.test')
    const w = await mountPhoto(p)
    expect(status(w)).toBe('身份证识别失败重新识别')
    expect(p.kit.dialogs).toEqual([])
    await w.get('[data-test=confirm]').trigger('click')
    await flush()
    expect(p.kit.toasts).toEqual([bottom(NOT_RECOGNISED_TEXT)])
    expect(p.http.to('Pxhome/zxrz')).toEqual([])
  })

  it('shows the storage refusal, then "重新识别" on the same photo fetches a fresh token and posts it again', async () => {
    const p = photoFrame()
    p.http.answerOnce('Getuptoken/idcard_token', { code: 200, uptoken: 'tok-1' })
    p.http.answer('Getuptoken/idcard_token', { code: 200, uptoken: 'tok-2' })
    p.http.answerOnce('upload.test', { code: 400, info: '未能识别身份证信息,请重新拍摄' })
    p.http.answer('upload.test', { code: 200, info: READ })
    p.kit.answerNextAlert(1)
    const w = await mountPhoto(p)
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '错误', msg: '未能识别身份证信息,请重新拍摄' }])
    p.kit.answerNextActionSheet(3)
    await w.get('[data-test=again]').trigger('click')
    await flush()
    expect(p.kit.dialogs.at(-1)).toEqual({
      kind: 'actionSheet',
      title: '重新识别',
      cancelTitle: '取消',
      buttons: ['拍摄二代身份证原件', '从相册选择二代身份证原件相片', '重新识别这张照片'],
    })
    expect(p.http.to('Getuptoken/idcard_token')).toHaveLength(2)
    expect(p.http.to('upload.test').map((r) => [r.values.token, r.files?.file])).toEqual([
      ['tok-1', CARD],
      ['tok-2', CARD],
    ])
    expect(status(w)).toBe('身份证识别成功')

    // now "确认" starts the verification with the card as read and opens its page
    p.http.answer('Pxhome/zxrz', { code: 200, info: 'https://api.test/peers/zhima/certify?biz_no=ZM1' })
    await w.get('[data-test=confirm]').trigger('click')
    await flush()
    expect(p.http.to('Pxhome/zxrz')[0]!.values).toMatchObject({
      fkey: READ.fkey,
      name: encodeURI(READ.name),
      card: READ.idcard,
    })
    expect(p.windows.opened).toEqual([
      {
        name: 'href_to_zmxy_win',
        pageParam: {
          url: 'https://api.test/peers/zhima/certify?biz_no=ZM1',
          cardName: READ.name,
          cardNum: READ.idcard,
        },
      },
    ])
  })

  it.each<[string, (p: FakePlatform) => void, object[]]>([
    ['no reply to the token', (p) => p.http.noReply('Getuptoken/idcard_token'), [bottom('网络错误')]],
    [
      'a refused token',
      (p) => p.http.answer('Getuptoken/idcard_token', { code: 500, info: '服务繁忙' }),
      [bottom('服务繁忙')],
    ],
    ['an expired session', (p) => p.http.answer('Getuptoken/idcard_token', { code: 1007 }), [bottom(EXPIRED_TEXT)]],
  ])('fails with %s, posting nothing', async (_, script, toasts) => {
    const p = photoFrame()
    script(p)
    const w = await mountPhoto(p)
    expect(status(w)).toContain('身份证识别失败')
    expect(p.kit.toasts).toEqual(toasts)
    expect(p.http.to('upload.test')).toEqual([])
  })

  it('asks for a new photo when it has none', async () => {
    const p = photoFrame('')
    const w = await mountPhoto(p)
    expect(p.kit.dialogs).toEqual([{ kind: 'alert', title: '提示', msg: '请重新拍摄' }])
    expect(status(w)).toBe('正在识别信息...')
    expect(p.http.requests).toEqual([])
  })

  it.each<[string, number, 'camera' | 'library' | undefined]>([
    ['重新拍摄', 1, 'camera'],
    ['重新拍摄', 2, 'library'],
    ['重新拍摄', 99, undefined],
    ['重新识别', 1, 'camera'],
    ['重新识别', 2, 'library'],
    ['重新识别', 99, undefined],
  ])('"%s", button %i: a new photo by %s from the start frame, this window closed', async (button, answer, source) => {
    const p = photoFrame()
    p.http.answer('Getuptoken/idcard_token', { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', { code: 400, info: '未能识别身份证信息,请重新拍摄' })
    p.kit.answerNextAlert(1)
    const w = await mountPhoto(p)
    p.kit.answerNextActionSheet(answer)
    await w.get(`[data-test=${button === '重新拍摄' ? 'retake' : 'again'}]`).trigger('click')
    await flush()
    expect(p.kit.dialogs.at(-1)).toMatchObject({ kind: 'actionSheet', title: button })
    expect(sent(p, 'real_name_reset').map((e) => e.extra)).toEqual(source ? [{ source }] : [])
    expect(p.windows.closed).toEqual(source ? [expect.objectContaining({ name: 'real_name_photo_win' })] : [])
    // never the same photo posted again on this road
    expect(p.http.to('upload.test')).toHaveLength(1)
  })
})

describe('the return from the Zhima Credit page', () => {
  function zhima(opts: { profileOpen: boolean }) {
    const p = createFakePlatform({ winName: 'root' })
    signIn(p, RECORD)
    const shell = p.shell as AnyShell
    if (opts.profileOpen) shell.openWin({ name: 'my_inform_detail_win' })
    for (const name of ['real_name_win', 'real_name_photo_win']) shell.openWin({ name })
    const pageParam = { url: 'https://api.test/z', cardName: 'x', cardNum: 'y' }
    shell.openWin({ name: 'href_to_zmxy_win', pageParam })
    const zhimaReturn = createZhimaReturn(p.pageFor({ winName: 'href_to_zmxy_win', pageParam }))
    return { p, zhimaReturn }
  }

  it('asks the service on an intent from a push, and only a 200 marks the user verified', async () => {
    const { p } = zhima({ profileOpen: true })
    p.http.answerOnce('Pxhome/zxrz_cx', { code: 400, info: '芝麻信用认证未通过,请完成认证后再试' })
    // a tapped push notice opens the app with its own parameters, not the page's
    p.system.appIntent({ code: 1, info: '您的账号于…' })
    await flush()
    expect(p.http.to('Pxhome/zxrz_cx').map((r) => Object.keys(r.values).sort())).toEqual([
      ['app_id', 'method', 'nonce', 'sign'],
    ])
    expect(p.kit.toasts).toEqual([bottom('芝麻信用认证未通过,请完成认证后再试')])
    expect(storedSession(p)!.real_name).toBe(0)
    expect(sent(p, 'real_name_success')).toEqual([])

    p.http.answer('Pxhome/zxrz_cx', { code: 200, info: '认证成功' })
    p.system.appIntent({ url: 'pexarocamera://zmxy?biz_no=ZM1&passed=true', biz_no: 'ZM1' })
    await flush()
    expect(storedSession(p)).toEqual({ ...RECORD, real_name: 1 })
    expect(p.windows.closedTo).toEqual(['my_inform_detail_win'])
    expect(p.shell.openWindows()).toEqual(['root', 'my_inform_detail_win'])
    expect(sent(p, 'real_name_success')).toHaveLength(1)
  })

  it('asks again when the user comes back by hand: quietly while unfinished, and goes on once it passed', async () => {
    const { p } = zhima({ profileOpen: true })
    p.http.answerOnce('Pxhome/zxrz_cx', { code: 400, info: '芝麻信用认证未通过,请完成认证后再试' })
    p.system.resume()
    await flush()
    p.http.noReply('Pxhome/zxrz_cx')
    p.system.resume()
    await flush()
    expect(p.http.to('Pxhome/zxrz_cx')).toHaveLength(2)
    expect(p.kit.toasts).toEqual([])
    expect(storedSession(p)!.real_name).toBe(0)
    expect(p.shell.openWindows()).toContain('href_to_zmxy_win')

    p.http.answer('Pxhome/zxrz_cx', { code: 200, info: '认证成功' })
    p.system.resume()
    await flush()
    expect(storedSession(p)!.real_name).toBe(1)
    expect(p.windows.closedTo).toEqual(['my_inform_detail_win'])
    expect(sent(p, 'real_name_success')).toHaveLength(1)
  })

  it('"已完成" says why it is not done yet; the back button leaves an unfinished page and goes on from a passed one', async () => {
    const { p, zhimaReturn } = zhima({ profileOpen: true })
    p.http.answer('Pxhome/zxrz_cx', { code: 400, info: '芝麻信用认证未通过,请完成认证后再试' })
    await zhimaReturn.check()
    expect(p.kit.toasts).toEqual([bottom('芝麻信用认证未通过,请完成认证后再试')])
    expect(p.windows.closed).toEqual([])
    await zhimaReturn.back()
    expect(p.kit.toasts).toHaveLength(1)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['href_to_zmxy_win'])

    const again = zhima({ profileOpen: true })
    again.p.http.answer('Pxhome/zxrz_cx', { code: 200, info: '认证成功' })
    await again.zhimaReturn.back()
    expect(storedSession(again.p)!.real_name).toBe(1)
    expect(again.p.windows.closedTo).toEqual(['my_inform_detail_win'])
    expect(sent(again.p, 'real_name_success')).toHaveLength(1)
  })

  it('opens the result screen itself when the verification began at the gate, without the profile screen', async () => {
    const { p } = zhima({ profileOpen: false })
    p.http.answer('Pxhome/zxrz_cx', { code: 200 })
    p.system.appIntent({ biz_no: 'ZM1' })
    await flush()
    expect(p.shell.openWindows()).toEqual(['root', 'real_name_success_win'])
    expect(sent(p, 'real_name_success')).toHaveLength(1)
  })
})

it('shows the verification page in the frame regist_frm under "跳转至芝麻信用"', () => {
  const pageParam = { url: 'https://api.test/peers/zhima/certify?biz_no=ZM1', cardName: 'x', cardNum: 'y' }
  const p = createFakePlatform({ winName: 'href_to_zmxy_win', pageParam })
  mount(HrefToZmxyWin, { global: { plugins: [p] } })
  expect(p.windows.headers).toEqual([{ title: '跳转至芝麻信用', left: 'back', transparent: false }])
  expect(p.windows.webFrames).toEqual([{ url: pageParam.url }])
})

describe('the result screen', () => {
  function result(info: object, signedIn = true) {
    const p = createFakePlatform({ winName: 'real_name_success_win', frameName: 'real_name_success_frm' })
    if (signedIn) signIn(p, { ...RECORD, real_name: 1 })
    else signOut(p)
    p.http.answer('Pxhome/zmrz_info', { code: 200, info })
    return p
  }
  const rows = (w: ReturnType<typeof mount>) => ['time', 'name', 'number'].map((t) => w.get(`[data-test=${t}]`).text())

  it.each([
    ['in_name', { creat_time: '2026-12-23 20:00:00', in_name: '王小明', ic_number: READ.idcard }],
    ['ic_name', { creat_time: '2026-12-23 20:00:00', ic_name: '王小明', ic_number: READ.idcard }],
  ])('shows the stored verification with the name under %s', async (_, info) => {
    const p = result(info)
    const w = mount(RealNameSuccessFrm, { global: { plugins: [p] } })
    await flush()
    expect(w.text()).toContain('实名认证已成功')
    expect(rows(w)).toEqual(['2026-12-23 20:00:00', '王小明', READ.idcard])
    expect(p.kit.progress).toMatchObject({ shown: [{ title: '获取信息...', text: '', modal: true }], visible: false })
  })

  it('opens the login window without a session, asking nothing', async () => {
    const p = result({}, false)
    mount(RealNameSuccessFrm, { global: { plugins: [p] } })
    await flush()
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
    expect(p.http.requests).toEqual([])
  })

  it('toasts "网络连接失败" with no reply', async () => {
    const p = result({})
    p.http.noReply('Pxhome/zmrz_info')
    mount(RealNameSuccessFrm, { global: { plugins: [p] } })
    await flush()
    expect(p.kit.toasts).toEqual([bottom('网络连接失败')])
  })
})
