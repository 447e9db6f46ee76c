import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, type FakePlatform } from '../platform/fake'
import { storedSession } from '../testing/session'
import { openPage, signedInPhone } from '../testing/open_page'
import Frm from './my_inform_detail_frm.vue'
import Win from './my_inform_detail_win.vue'

const RECORD = {
  app_id: 'u-1',
  app_secret: 'secret-1',
  mobile: '13912345678',
  username: '小王',
  user_sign: '拍即保护',
  imgurl: 'https://cdn.test/avatar/old.jpg',
  sex: 1,
  email: 'wang@pexaro.cn',
  real_name: 0,
  vip: '',
  num: 3,
  extra_field: 'kept',
}

const world = (record: object = {}, os: 'ios' | 'android' = 'android') =>
  signedInPhone({ os, winName: 'my_inform_detail_win', frameName: 'my_inform_detail_frm' }, { ...RECORD, ...record })
const open = (p: FakePlatform) => openPage(Frm, p)
type W = VueWrapper

const value = (w: W, row: string) => w.get(`[data-test=row-${row}] .van-cell__value`).text()
const saveDisabled = (w: W) => w.get('[data-test=save]').attributes('disabled') !== undefined
async function tap(w: W, selector: string) {
  await w.get(selector).trigger('click')
  await settle()
  await flushPromises()
}
/** Opens a text field's prompt and confirms it with `text`. */
async function enter(p: FakePlatform, w: W, row: string, text: string) {
  p.kit.answerNextPrompt({ buttonIndex: 1, text })
  await tap(w, `[data-test=row-${row}]`)
}
const events = (p: FakePlatform, name: string) => p.events.sent.filter((e) => e.name === name)

afterEach(() => vi.useRealTimers())

describe('the profile rows', () => {
  it('shows the record: avatar from the cache, account, type, nickname, sex, signature, e-mail, real name', async () => {
    const p = world()
    const w = await open(p)
    expect(p.imageCache.cached).toEqual([RECORD.imgurl])
    expect(w.get('[data-test=avatar]').attributes('src')).toBe(RECORD.imgurl)
    expect(['mobile', 'type', 'username', 'sex', 'user_sign', 'email', 'real_name'].map((r) => value(w, r))).toEqual([
      '13912345678',
      '普通会员',
      '小王',
      '男生',
      '拍即保护',
      'wang@pexaro.cn',
      '去认证',
    ])
    expect(saveDisabled(w)).toBe(true)
    const header = mount(Win, { global: { plugins: [p] } })
    expect(p.windows.headers.map((h) => h.title)).toEqual(['我的资料'])
    expect(p.windows.frames).toMatchObject([{ name: 'my_inform_detail_frm', page: 'my_inform_detail_frm' }])
    header.unmount()
  })

  it.each([
    [0, '保密'],
    ['1', '男生'],
    [2, '女生'],
    [5, '女生'],
    ['', '女生'],
  ])('shows a stored sex of %j as %s, and counts any other value as 2', async (sex, text) => {
    const p = world({ sex })
    const w = await open(p)
    expect(value(w, 'sex')).toBe(text)
    expect(saveDisabled(w)).toBe(true)
    // choosing 女生 for a stored 5 changes nothing
    p.kit.answerNextActionSheet(3)
    await tap(w, '[data-test=row-sex]')
    expect(saveDisabled(w)).toBe(text === '女生')
  })

  it('shows hostile text as text', async () => {
    const w = await open(world({ username: '<img src=x onerror=alert(1)>' }))
    expect(value(w, 'username')).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('[data-test=row-username] img').exists()).toBe(false)
  })
})

describe('editing a text field', () => {
  // prompt title, keyboard and the checks in their order: length, empty, emoji, e-mail form
  it.each([
    ['username', '一二三四五六七八九十', undefined, '一二三四五六七八九十'],
    ['username', '一二三四五六七八九十一', '最多输入10个字符', '小王'],
    // an emoji of two UTF-16 units makes eleven: the length is checked before the emoji
    ['username', 'abcdefghi\u{1F600}', '最多输入10个字符', '小王'],
    ['username', '', undefined, '小王'],
    ['username', '   ', '昵称不能为空', '小王'],
    ['username', '\u3000\t', '昵称不能为空', '小王'],
    ['username', '小 王', undefined, '小 王'],
    ['username', 'a\u{1F300}', '不支持emoji表情输入', '小王'],
    ['username', 'a\u{1F64F}', '不支持emoji表情输入', '小王'],
    ['username', 'a\u{1F2FF}', undefined, 'a\u{1F2FF}'],
    ['username', 'a\u{1F650}', undefined, 'a\u{1F650}'],
    ['user_sign', 'x'.repeat(30), undefined, 'x'.repeat(30)],
    ['user_sign', 'x'.repeat(31), '最多输入30个字符', '拍即保护'],
    ['user_sign', '好\u{1F60A}', '不支持emoji表情输入', '拍即保护'],
    ['email', 'li.ming-1_2@mail.pexaro.cn', undefined, 'li.ming-1_2@mail.pexaro.cn'],
    ['email', 'a@b.cn', undefined, 'a@b.cn'],
    ['email', 'a@b.c', '邮箱格式不正确', 'wang@pexaro.cn'],
    ['email', 'a@b', '邮箱格式不正确', 'wang@pexaro.cn'],
    ['email', '@pexaro.cn', '邮箱格式不正确', 'wang@pexaro.cn'],
    ['email', 'a@.cn', '邮箱格式不正确', 'wang@pexaro.cn'],
    ['email', 'wang @pexaro.cn', '邮箱格式不正确', 'wang@pexaro.cn'],
    ['email', `${'a'.repeat(26)}@b.cn`, '最多输入30个字符', 'wang@pexaro.cn'],
    ['email', '', undefined, 'wang@pexaro.cn'],
  ])('%s %j: toast %s, row shows %j', async (field, text, toast, shown) => {
    const p = world()
    const w = await open(p)
    await enter(p, w, field, text)
    expect(p.kit.toasts).toEqual(toast ? [{ msg: toast, duration: 2000, location: 'middle' }] : [])
    expect(value(w, field)).toBe(shown)
    expect(saveDisabled(w)).toBe(shown === RECORD[field as 'username'])
  })

  it('prefills the prompt with the shown value, uses the e-mail keyboard for the address, and ignores 取消', async () => {
    const p = world()
    const w = await open(p)
    p.kit.answerNextPrompt({ buttonIndex: 2, text: '别的' })
    await tap(w, '[data-test=row-username]')
    p.kit.answerNextPrompt({ buttonIndex: 2, text: 'x@y.cn' })
    await tap(w, '[data-test=row-email]')
    expect(p.kit.dialogs).toEqual([
      { kind: 'prompt', title: '昵称设置', text: '小王', buttons: ['确定', '取消'], type: 'text' },
      { kind: 'prompt', title: '邮箱设置', text: 'wang@pexaro.cn', buttons: ['确定', '取消'], type: 'email' },
    ])
    expect(value(w, 'username')).toBe('小王')
  })

  it('disables 保存 again when the saved values are typed or chosen back', async () => {
    const p = world()
    const w = await open(p)
    await enter(p, w, 'username', '新名字')
    p.kit.answerNextActionSheet(1)
    await tap(w, '[data-test=row-sex]')
    expect(saveDisabled(w)).toBe(false)
    await enter(p, w, 'username', '小王')
    expect(saveDisabled(w)).toBe(false)
    p.kit.answerNextActionSheet(2)
    await tap(w, '[data-test=row-sex]')
    expect(saveDisabled(w)).toBe(true)
    // a cancelled sex sheet keeps the value
    p.kit.answerNextActionSheet(4)
    await tap(w, '[data-test=row-sex]')
    expect([value(w, 'sex'), saveDisabled(w)]).toEqual(['男生', true])
    expect(p.kit.dialogs.at(-1)).toEqual({
      kind: 'actionSheet',
      title: '选择性别',
      cancelTitle: '取消',
      buttons: ['保密', '男生', '女生'],
    })
    await tap(w, '[data-test=save]')
    expect(p.http.requests).toEqual([])
  })
})

describe('saving', () => {
  async function edited(p: FakePlatform) {
    const w = await open(p)
    await enter(p, w, 'username', '摄影 师&=')
    await enter(p, w, 'user_sign', '100% 原创')
    p.kit.answerNextActionSheet(3)
    await tap(w, '[data-test=row-sex]')
    await enter(p, w, 'email', 'new@pexaro.cn')
    return w
  }

  it('sends the four values, stores them decoded, announces them and disables 保存', async () => {
    const p = world()
    p.http.answer('EditHome/to_edit_userinfo', { code: 200, info: '修改成功' })
    const w = await edited(p)
    await tap(w, '[data-test=save]')
    const [req] = p.http.to('EditHome/to_edit_userinfo')
    expect(req!.values).toMatchObject({
      username: '%E6%91%84%E5%BD%B1%20%E5%B8%88&=',
      user_sign: '100%25%20%E5%8E%9F%E5%88%9B',
      sex: '2',
      email: 'new@pexaro.cn',
    })
    expect(p.kit.progress).toMatchObject({ shown: [{ title: '努力上传中...', modal: true }], visible: false })
    expect(p.kit.successToasts).toEqual([{ msg: '修改成功', duration: 2000 }])
    expect(storedSession(p)).toEqual({
      ...RECORD,
      username: '摄影 师&=',
      user_sign: '100% 原创',
      sex: 2,
      email: 'new@pexaro.cn',
    })
    expect(events(p, 'inform_change')).toHaveLength(1)
    expect(saveDisabled(w)).toBe(true)
    // the saved values moved: typing the old nickname back is a change now
    await enter(p, w, 'username', '小王')
    expect(saveDisabled(w)).toBe(false)
  })

  it('encodes as the protocol does: reserved characters kept, half an emoji sent as U+FFFD', async () => {
    const p = world()
    p.http.answer('EditHome/to_edit_userinfo', { code: 200, info: '修改成功' })
    const w = await open(p)
    await enter(p, w, 'username', '小王\ud83d')
    await enter(p, w, 'user_sign', ';/?:@&=+$,#')
    await tap(w, '[data-test=save]')
    expect(p.http.to('EditHome/to_edit_userinfo')[0]!.values).toMatchObject({
      username: '%E5%B0%8F%E7%8E%8B%EF%BF%BD',
      user_sign: ';/?:@&=+$,#',
    })
    expect(p.kit.progress).toMatchObject({ visible: false })
    expect(p.kit.successToasts).toEqual([{ msg: '修改成功', duration: 2000 }])
  })

  it.each([
    [
      'a refusal',
      (p: FakePlatform) => p.http.answer('EditHome/to_edit_userinfo', { code: 400, info: '昵称已被占用' }),
      '昵称已被占用',
    ],
    ['no reply', (p: FakePlatform) => p.http.noReply('EditHome/to_edit_userinfo'), '网络连接失败'],
  ])('keeps the shown values and 保存 after %s, with a toast at the bottom', async (_, script, toast) => {
    const p = world()
    script(p)
    const w = await edited(p)
    p.kit.toasts.length = 0
    await tap(w, '[data-test=save]')
    expect(p.kit.toasts).toEqual([{ msg: toast, duration: 2000, location: 'bottom' }])
    expect(p.kit.progress.visible).toBe(false)
    expect(storedSession(p)).toEqual(RECORD)
    expect(events(p, 'inform_change')).toEqual([])
    expect([value(w, 'username'), saveDisabled(w)]).toEqual(['摄影 师&=', false])
  })

  it('signs out on 1007', async () => {
    const p = world()
    p.http.answer('EditHome/to_edit_userinfo', { code: 1007 })
    const w = await edited(p)
    await tap(w, '[data-test=save]')
    expect(storedSession(p)).toBeUndefined()
    expect(p.windows.opened.map((o) => o.name)).toEqual(['login'])
  })
})

describe('the avatar road', () => {
  it.each([
    ['android', 1, { source: 'camera', direction: 'front' }, { type: 'movein', subType: 'from_bottom', duration: 300 }],
    ['ios', 1, { source: 'camera', direction: 'front' }, { type: 'flip', subType: 'from_left', duration: 350 }],
    ['ios', 2, { source: 'library' }, { type: 'flip', subType: 'from_left', duration: 350 }],
  ] as const)('on %s: sheet, picker, then the clip window in image mode', async (os, button, asked, animation) => {
    const p = world({}, os)
    const w = await open(p)
    p.kit.answerNextActionSheet(button)
    p.camera.next.push('fake://files/picked.jpg')
    await tap(w, '[data-test=row-avatar]')
    expect(p.kit.dialogs).toEqual([
      { kind: 'actionSheet', title: '上传头像', cancelTitle: '取消', buttons: ['优雅自拍', '相册选择'] },
    ])
    // a selfie asks for the front camera
    expect(p.camera.calls).toEqual([{ ...asked, quality: 100, saveToPhotoAlbum: false }])
    expect(p.windows.opened).toEqual([
      { name: 'clipImage', pageParam: { type: 'image', imgPath: 'fake://files/picked.jpg' }, animation },
    ])
  })

  it('opens nothing when the sheet is cancelled or the picker comes back empty', async () => {
    const p = world()
    const w = await open(p)
    p.kit.answerNextActionSheet(3)
    await tap(w, '[data-test=row-avatar]')
    p.kit.answerNextActionSheet(2)
    p.camera.next.push('')
    await tap(w, '[data-test=row-avatar]')
    expect(p.camera.calls).toHaveLength(1)
    expect(p.windows.opened).toEqual([])
  })

  it('uploads the clip, shows and stores the new address and announces it', async () => {
    const p = world()
    p.http.answer('Getuptoken/modify_img', { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', { code: 200, info: 'https://cdn.test/avatar/s-new.jpg' })
    const w = await open(p)
    p.events.emit('clipImage', { imgPath: 'fake://cache/1700000000000.png' })
    await settle()
    expect(p.http.to('Getuptoken/modify_img')[0]!.values).toMatchObject({ type: '1' })
    expect(p.http.to('upload.test')[0]).toMatchObject({
      values: { token: 'tok-1' },
      files: { file: 'fake://cache/1700000000000.png' },
    })
    expect(p.kit.progress).toMatchObject({ shown: [{ title: '上传头像中...', modal: true }], visible: false })
    expect(storedSession(p)).toEqual({ ...RECORD, imgurl: 'https://cdn.test/avatar/s-new.jpg' })
    expect(events(p, 'inform_change')).toHaveLength(1)
    expect(w.get('[data-test=avatar]').attributes('src')).toBe('https://cdn.test/avatar/s-new.jpg')
  })

  it.each([
    ['no token reply', (p: FakePlatform) => p.http.noReply('Getuptoken/modify_img'), ['网络连接失败']],
    [
      'a refused token',
      (p: FakePlatform) => p.http.answer('Getuptoken/modify_img', { code: 300, msg: '上传次数过多' }),
      ['上传次数过多'],
    ],
    ['no storage reply', (p: FakePlatform) => p.http.noReply('upload.test'), ['上传失败']],
    ['a storage refusal', (p: FakePlatform) => p.http.answer('upload.test', { code: 400, info: 'x' }), []],
    [
      'a storage reply without code',
      (p: FakePlatform) => p.http.answer('upload.test', { info: 'https://x/y.jpg' }),
      [],
    ],
  ])('after %s: the toast, the indicator hidden, the avatar and record unchanged', async (_, script, toasts) => {
    const p = world()
    p.http.answer('Getuptoken/modify_img', { code: 200, uptoken: 'tok-1' })
    p.http.answer('upload.test', { code: 200, info: 'https://cdn.test/avatar/s-new.jpg' })
    script(p)
    const w = await open(p)
    p.events.emit('clipImage', { imgPath: 'fake://cache/1.png' })
    await settle()
    expect(p.kit.toasts.map((t) => [t.msg, t.location])).toEqual(toasts.map((t) => [t, 'bottom']))
    expect(p.kit.progress).toMatchObject({ hides: 1, visible: false })
    expect(storedSession(p)).toEqual(RECORD)
    expect(events(p, 'inform_change')).toEqual([])
    expect(w.get('[data-test=avatar]').attributes('src')).toBe(RECORD.imgurl)
  })
})

describe('the real-name row', () => {
  it('opens real_name_win, and after real_name_success shows 已认证 and opens the success window 500 ms later', async () => {
    const p = world()
    const w = await open(p)
    await tap(w, '[data-test=row-real_name]')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['real_name_win'])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    p.events.emit('real_name_success')
    await flushPromises()
    expect(value(w, 'real_name')).toBe('已认证')
    vi.advanceTimersByTime(499)
    expect(p.windows.opened.map((o) => o.name)).toEqual(['real_name_win'])
    vi.advanceTimersByTime(1)
    expect(p.windows.opened.map((o) => o.name)).toEqual(['real_name_win', 'real_name_success_win'])
  })

  it('opens the success window for a verified user', async () => {
    const p = world({ real_name: 1 })
    const w = await open(p)
    expect(value(w, 'real_name')).toBe('已认证')
    await tap(w, '[data-test=row-real_name]')
    expect(p.windows.opened.map((o) => o.name)).toEqual(['real_name_success_win'])
  })
})
