import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform } from '../platform/fake'
import { signOut, storedSession } from '../testing/session'
import { openPage, signedInPhone } from '../testing/open_page'
import VAuthFrm from './vip_auth_frm.vue'
import VResultFrm from './vip_auth_result_frm.vue'
import { canSubmit, previewLines } from './vip_auth_frm'
import { headOf } from './vip_auth_result_frm'
import { EXPIRED_TEXT } from '../core'

const PICTURE = 'fake://files/1/card.jpg'
const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', real_name: 1, vip: '', imgurl: '' }

afterEach(() => vi.useRealTimers())

const vipOf = (p: FakePlatform) => (storedSession(p) as { vip: unknown } | undefined)?.vip

describe('the V form', () => {
  const world = () => signedInPhone({ winName: 'vip_auth_win', frameName: 'vip_auth_frm' }, RECORD)
  const open = (p: FakePlatform) => openPage(VAuthFrm, p)
  type W = VueWrapper

  async function pick(p: FakePlatform, w: W, path: string, button = 2) {
    p.kit.answerNextActionSheet(button)
    p.camera.next.push(path)
    await w.get('[data-test=material]').trigger('click')
    await flushPromises()
  }

  async function fill(p: FakePlatform, w: W, unit = '北京 影像社', position = '摄影师') {
    await w.get('[data-test=unit]').setValue(unit)
    await w.get('[data-test=position]').setValue(position)
    await pick(p, w, PICTURE)
  }

  const active = (w: W) => w.get('[data-test=submit]').attributes('aria-disabled') === 'false'

  it.each<[string, string, string, boolean]>([
    ['A', 'B', PICTURE, true],
    ['', 'B', PICTURE, false],
    ['A', '', PICTURE, false],
    ['A', 'B', '', false],
    ['  ', 'B', PICTURE, false],
  ])('the submit button with organisation %j, position %j, picture %j: active %s', (unit, position, picture, on) => {
    expect(canSubmit({ unit, position, content: '', picture })).toBe(on)
  })

  it('turns the button on only once both texts and a picture are there, and off when a text is emptied; Enter taps it', async () => {
    const p = world()
    const w = await open(p)
    expect(active(w)).toBe(false)
    await w.get('[data-test=unit]').setValue('A')
    await pick(p, w, PICTURE)
    expect(active(w)).toBe(false)
    // a tap on the inactive button does nothing at all
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    await w.get('[data-test=unit]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(p.kit.dialogs.filter((d) => d.kind === 'confirm')).toEqual([])
    await w.get('[data-test=position]').setValue('B')
    expect(active(w)).toBe(true)
    await w.get('[data-test=position]').setValue('')
    expect(active(w)).toBe(false)
    // Enter in a text input is a tap on the button once it is active
    await w.get('[data-test=position]').setValue('B')
    p.kit.answerNextConfirm(2)
    await w.get('[data-test=position]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(p.kit.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(1)
    expect(p.http.requests).toEqual([])
  })

  it('shows the organisation in bold and organisation + position in grey, keystroke by keystroke', async () => {
    expect(previewLines({ unit: 'A', position: 'B' })).toEqual({ bold: 'A', grey: ['A', 'B'] })
    const w = await open(world())
    await w.get('[data-test=unit]').setValue('新华社')
    expect([w.get('[data-test=preview-bold]').text(), w.get('[data-test=preview-grey]').text()]).toEqual([
      '新华社',
      '新华社',
    ])
    await w.get('[data-test=position]').setValue('记者')
    expect([w.get('[data-test=preview-bold]').text(), w.get('[data-test=preview-grey]').text()]).toEqual([
      '新华社',
      '新华社记者',
    ])
  })

  it('isolates organisation and position in the preview, a right-to-left override written out', async () => {
    const w = await open(world())
    await w.get('[data-test=unit]').setValue('abc\u202edcba新华社')
    await w.get('[data-test=position]').setValue('摄影记者📷')
    expect(w.get('[data-test=preview-bold] bdi').text()).toBe('abc⟨U+202E⟩dcba新华社')
    expect(w.findAll('[data-test=preview-grey] bdi').map((b) => b.text())).toEqual([
      'abc⟨U+202E⟩dcba新华社',
      '摄影记者📷',
    ])
    expect((w.get('[data-test=unit]').element as HTMLInputElement).value).toBe('abc⟨U+202E⟩dcba新华社')
    expect(w.html()).not.toContain('\u202e')
  })

  it('holds 15, 15 and 50 characters, cut at whole characters', async () => {
    const w = await open(world())
    await w.get('[data-test=unit]').setValue('一'.repeat(20))
    await w.get('[data-test=position]').setValue('p'.repeat(14) + '🙂')
    await w.get('[data-test=content]').setValue('c'.repeat(60))
    expect([
      (w.get('[data-test=unit]').element as HTMLInputElement).value,
      (w.get('[data-test=position]').element as HTMLInputElement).value,
      (w.get('[data-test=content]').element as HTMLTextAreaElement).value.length,
    ]).toEqual(['一'.repeat(15), 'p'.repeat(14), 50])
  })

  it('picks from the camera or the library with the form’s settings; a second pick replaces the first', async () => {
    const p = world()
    const w = await open(p)
    await pick(p, w, 'fake://files/1/first.jpg', 1)
    expect(p.kit.dialogs[0]).toMatchObject({
      kind: 'actionSheet',
      title: '上传材料证明',
      cancelTitle: '取消',
      buttons: ['拍一张', '相册选择'],
    })
    await pick(p, w, 'fake://files/2/second.jpg', 2)
    // leaving the picker keeps the picture already there
    await pick(p, w, '', 2)
    // cancelling the sheet opens no picker
    p.kit.answerNextActionSheet(3)
    await w.get('[data-test=material]').trigger('click')
    await flushPromises()
    expect(p.camera.calls).toEqual([
      { source: 'camera', quality: 80, targetWidth: 500, saveToPhotoAlbum: false },
      { source: 'library', quality: 80, targetWidth: 500, saveToPhotoAlbum: false },
      { source: 'library', quality: 80, targetWidth: 500, saveToPhotoAlbum: false },
    ])
    expect(w.findAll('[data-test=material-picture]').map((i) => i.attributes('src'))).toEqual([
      'fake://files/2/second.jpg',
    ])
  })

  it('submits: texts URI-encoded with the token, the picture under it, vip 1, the result window, the form closed 1000 ms later', async () => {
    const p = world()
    p.http.answer('Getuptoken/v_token', { code: 200, uptoken: 'tok-v' })
    // the service's China time, not the phone's clock of another zone
    p.http.answer('upload.test', { code: 200, info: { creat_time: '2030-04-03 17:05:00' } })
    const w = await open(p)
    await fill(p, w)
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    // later than now: Vue drops an event older than its listener
    vi.setSystemTime(new Date(2030, 3, 3, 9, 5, 0))
    p.kit.answerNextConfirm(1)
    await w.get('[data-test=submit]').trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()

    expect(p.kit.dialogs.find((d) => d.kind === 'confirm')).toMatchObject({
      title: '提示',
      msg: '提交后您的账号将会进入到审核状态，是否继续提交？',
      buttons: ['提交', '取消'],
    })
    expect(p.kit.progress.shown).toEqual([{ title: '正在提交...', text: '' }])
    expect(p.http.to('Getuptoken/v_token')[0]!.values).toMatchObject({
      unit: '%E5%8C%97%E4%BA%AC%20%E5%BD%B1%E5%83%8F%E7%A4%BE',
      position: '%E6%91%84%E5%BD%B1%E5%B8%88',
      content: '',
    })
    expect(p.http.to('upload.test')[0]).toMatchObject({ values: { token: 'tok-v' }, files: { file: PICTURE } })
    expect(vipOf(p)).toBe(1)
    expect(storedSession(p)).toMatchObject({ username: 'tester', app_id: 'u-1' })
    expect(p.events.sent.map((e) => e.name)).toContain('inform_change')
    expect(p.windows.opened.at(-1)).toMatchObject({
      name: 'vip_auth_result_win',
      pageParam: {
        status: 1,
        creatTime: '2030-04-03 17:05:00',
        zuzhi: '北京 影像社',
        job: '摄影师',
        buchong: '',
        cailiao: PICTURE,
      },
    })
    expect(p.kit.progress.visible).toBe(false)
    expect(p.windows.closed).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(p.windows.closed).toEqual([{ name: 'vip_auth_win', animation: false }])
    expect(p.http.to('Pxhome/addv_status')).toEqual([])
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'the status',
      (p) => p.http.answer('Pxhome/addv_status', { code: 200, info: { status: 1, creat_time: '2030-04-03 17:05:01' } }),
      '2030-04-03 17:05:01',
    ],
    ['nothing when the status cannot be had', (p) => p.http.noReply('Pxhome/addv_status'), ''],
  ])('a stored material without its time shows the time of %s, never the phone’s', async (_, status, shown) => {
    const p = world()
    p.http.answer('Getuptoken/v_token', { code: 200, uptoken: 'tok-v' })
    p.http.answer('upload.test', { code: 200 })
    status(p)
    const w = await open(p)
    await fill(p, w)
    p.kit.answerNextConfirm(1)
    await w.get('[data-test=submit]').trigger('click')
    for (let i = 0; i < 6; i++) await flushPromises()
    expect(p.windows.opened.at(-1)).toMatchObject({ name: 'vip_auth_result_win', pageParam: { creatTime: shown } })
    expect(p.kit.toasts).toEqual([])
  })

  it('encodes the texts as the protocol does: reserved characters kept, half an emoji sent as U+FFFD', async () => {
    const p = world()
    p.http.answer('Getuptoken/v_token', { code: 200, uptoken: 'tok-v' })
    p.http.answer('upload.test', { code: 200 })
    const w = await open(p)
    await fill(p, w, 'A&B/C#1+2', '摄影师\ud83d')
    p.kit.answerNextConfirm(1)
    await w.get('[data-test=submit]').trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(p.http.to('Getuptoken/v_token')[0]!.values).toMatchObject({
      unit: 'A&B/C#1+2',
      position: '%E6%91%84%E5%BD%B1%E5%B8%88%EF%BF%BD',
    })
    expect(p.kit.progress.visible).toBe(false)
    expect(p.windows.opened.at(-1)).toMatchObject({ name: 'vip_auth_result_win' })
  })

  it.each<[string, (p: FakePlatform) => void, string[]]>([
    ['the token gets no reply', (p) => p.http.noReply('Getuptoken/v_token'), ['网络连接失败']],
    [
      'the token is refused',
      (p) => p.http.answer('Getuptoken/v_token', { code: 400, msg: '您的认证申请正在审核中' }),
      ['您的认证申请正在审核中'],
    ],
    [
      'the storage refuses the material',
      (p) => {
        p.http.answer('Getuptoken/v_token', { code: 200, uptoken: 'tok-v' })
        p.http.answer('upload.test', { code: 400, info: '认证信息已失效,请重新提交' })
      },
      ['认证信息已失效,请重新提交'],
    ],
    [
      'the service cannot read the material',
      (p) => {
        p.http.answer('Getuptoken/v_token', { code: 200, uptoken: 'tok-v' })
        p.http.answer('upload.test', { code: 400, info: '材料图片无法识别,请重新选择' })
      },
      ['材料图片无法识别,请重新选择'],
    ],
    [
      'the upload gets no reply',
      (p) => {
        p.http.answer('Getuptoken/v_token', { code: 200, uptoken: 'tok-v' })
        p.http.noReply('upload.test')
      },
      ['上传失败'],
    ],
  ])('when %s: the toasts, the form stays, vip as it was, the indicator hidden', async (_, script, toasts) => {
    const p = world()
    script(p)
    const w = await open(p)
    await fill(p, w)
    p.kit.answerNextConfirm(1)
    await w.get('[data-test=submit]').trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(p.kit.toasts.map((t) => t.msg)).toEqual(toasts)
    expect(p.kit.toasts.every((t) => t.location === 'bottom' && t.duration === 2000)).toBe(true)
    expect(vipOf(p)).toBe('')
    expect(p.windows.opened).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })

  it('logs out on 1007 to the token, and sends nothing when the user cancels the confirm', async () => {
    const p = world()
    p.http.answer('Getuptoken/v_token', { code: 1007, msg: 'x' })
    const w = await open(p)
    await fill(p, w)
    p.kit.answerNextConfirm(2)
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(p.http.requests).toEqual([])

    p.kit.answerNextConfirm(1)
    await w.get('[data-test=submit]').trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(p.kit.toasts.map((t) => t.msg)).toEqual([EXPIRED_TEXT])
    expect(storedSession(p)).toBeUndefined()
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
  })

  it('opens the login window instead of sending when the record went away meanwhile', async () => {
    const p = world()
    const w = await open(p)
    await fill(p, w)
    signOut(p)
    p.kit.answerNextConfirm(1)
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(p.http.requests).toEqual([])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
  })
})

describe('the V status', () => {
  const APPLICATION = {
    status: 1 as unknown,
    creatTime: '2026-04-03 09:05:00',
    zuzhi: '新华社',
    job: '摄影记者',
    buchong: '',
    cailiao: 'http://storage.test/vmaterial/a.jpg',
    reason: '',
  }

  async function open(params: Partial<typeof APPLICATION> = {}) {
    const p = signedInPhone(
      { winName: 'vip_auth_result_win', frameName: 'vip_auth_result_frm', pageParam: { ...APPLICATION, ...params } },
      { ...RECORD, vip: 1 },
    )
    return { p, w: await openPage(VResultFrm, p) }
  }
  type W = VueWrapper
  const rows = (w: W) =>
    w.findAll('[data-test=rows] > div').map((r) => [r.get('dt').text(), r.get('dd').text()] as [string, string])
  const action = (w: W) => w.find('[data-test=action]')

  it.each<[unknown, string | undefined, string | undefined]>([
    [1, '正在审核中，预计3个工作日之内完成审核。', '撤销'],
    ['1', '正在审核中，预计3个工作日之内完成审核。', '撤销'],
    [2, '抱歉，审核未通过。', '重新提交'],
    ['3', '恭喜，审核已通过。', undefined],
    [3, '恭喜，审核已通过。', undefined],
    [0, undefined, undefined],
    ['', undefined, undefined],
    [undefined, undefined, undefined],
  ])('status %j: head %j, button %j', async (status, head, button) => {
    expect(headOf(status)?.text).toBe(head)
    const { w } = await open({ status })
    expect(w.find('[data-test=head]').exists() ? w.get('[data-test=head]').text() : undefined).toBe(head)
    expect(action(w).exists() ? action(w).text() : undefined).toBe(button)
    // the rows show whatever the status
    expect(rows(w).map(([label]) => label)).toEqual(
      ['提交时间', '单位/组织', '职位/称号', '补充信息', '材料证明'].concat(status === 2 ? ['失败原因'] : []),
    )
  })

  it.each([[''], [undefined]])('reads a supplement of %j as "未填写", and shows one given', async (buchong) => {
    expect(rows((await open({ buchong })).w)[3]).toEqual(['补充信息', '未填写'])
    expect(rows((await open({ buchong: '曾获金像奖' })).w)[3]).toEqual(['补充信息', '曾获金像奖'])
  })

  it('shows the reason of a refusal only, and hostile text as text', async () => {
    const { w } = await open({ status: 2, reason: '<img src=x onerror=alert(1)>材料不清晰' })
    expect(w.get('[data-test=reason]').text()).toBe('失败原因<img src=x onerror=alert(1)>材料不清晰')
    expect(w.find('img').exists()).toBe(false)
    expect((await open({ status: 3, reason: 'stale' })).w.find('[data-test=reason]').exists()).toBe(false)
  })

  it('opens the material alone in the viewer of type 0 with a 300 ms fade', async () => {
    const { p, w } = await open()
    await w.get('[data-test=attachment]').trigger('click')
    expect(p.windows.opened).toEqual([
      {
        name: 'album_big_detail_win',
        pageParam: { type: 0, images: [APPLICATION.cailiao], index: 0 },
        animation: { type: 'fade', duration: 300 },
      },
    ])
  })

  it('withdraws: "撤销成功" in the middle, vip emptied, inform_change, the window closed 1000 ms later', async () => {
    const { p, w } = await open()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    p.http.answer('Pxhome/del_addv', { code: 200, msg: '撤销成功' })
    await action(w).trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(p.kit.progress.shown).toEqual([{ title: '正在撤销...', text: '' }])
    expect(p.kit.toasts).toEqual([{ msg: '撤销成功', duration: 2000, location: 'middle' }])
    expect(vipOf(p)).toBe('')
    expect(p.events.sent.map((e) => e.name)).toEqual(['inform_change'])
    expect(p.kit.progress.visible).toBe(false)
    // a second tap before the window goes sends nothing more
    await action(w).trigger('click')
    await flushPromises()
    expect(p.http.to('Pxhome/del_addv')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(p.windows.closed.map((c) => c.name)).toEqual(['vip_auth_result_win'])
  })

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'a refusal',
      (p) => p.http.answer('Pxhome/del_addv', { code: 400, msg: '只有审核中的申请可以撤销' }),
      '只有审核中的申请可以撤销',
    ],
    ['no reply', (p) => p.http.noReply('Pxhome/del_addv'), '网络错误'],
  ])('keeps vip and the window after %s', async (_, script, toast) => {
    const { p, w } = await open()
    script(p)
    await action(w).trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    expect(vipOf(p)).toBe(1)
    expect(p.windows.closed).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })

  it('"重新提交" opens the form and closes the status without animation 1000 ms later, sending nothing', async () => {
    const { p, w } = await open({ status: 2, reason: '材料不清晰' })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await action(w).trigger('click')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['vip_auth_win'])
    vi.advanceTimersByTime(1000)
    expect(p.windows.closed).toEqual([{ name: 'vip_auth_result_win', animation: false }])
    expect(p.http.requests).toEqual([])
  })
})
