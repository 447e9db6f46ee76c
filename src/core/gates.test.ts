import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { storedSession } from '../testing/session'
import { signedInPhone } from '../testing/open_page'
import { CurentTime, is_realName, open_share_list, pic_accuracy, queryVStatus, thumbUrl, viewerUrl } from './gates'
import { STORAGE_KEYS } from './session'
import { EXPIRED_TEXT } from './api'

const RECORD = { app_id: 'u-1', app_secret: 'secret-1', username: 'tester', real_name: 1, vip: '', num: 3 }

const signedIn = (fields: Record<string, unknown> = {}, os: 'ios' | 'android' = 'android'): FakePlatform =>
  signedInPhone({ os }, { ...RECORD, ...fields })

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('is_realName', () => {
  const CONFIRM = {
    kind: 'confirm',
    title: '提示',
    msg: '请先通过实名认证，通过认证后可让您的作品起到完善的保护。',
    buttons: ['去认证', '知道啦'],
  }

  it('opens the login window and says no when no one is signed in', () => {
    const p = createFakePlatform()
    expect(is_realName(p)).toBe(false)
    expect(p.windows.opened.map((w) => w.name)).toEqual(['login'])
    expect(p.kit.dialogs).toEqual([])
  })

  it.each([1, '1'])('says yes without any dialog when real_name is %j', (real_name) => {
    const p = signedIn({ real_name })
    expect(is_realName(p)).toBe(true)
    expect(p.kit.dialogs).toEqual([])
    expect(p.windows.opened).toEqual([])
  })

  it.each([
    ['去认证', 1, ['real_name_win']],
    ['知道啦', 2, []],
  ])('says no with real_name 0 and, on "%s", opens %j', async (_, button, opened) => {
    const p = signedIn({ real_name: 0 })
    p.kit.answerNextConfirm(button as number)
    expect(is_realName(p)).toBe(false)
    await settle()
    expect(p.kit.dialogs).toEqual([CONFIRM])
    expect(p.windows.opened.map((w) => w.name)).toEqual(opened)
  })

  const { real_name: _verified, ...UNVERIFIED } = RECORD
  it.each<[string, object]>([
    ['the text "0"', { ...UNVERIFIED, real_name: '0' }],
    ['an empty text', { ...UNVERIFIED, real_name: '' }],
    ['null', { ...UNVERIFIED, real_name: null }],
    ['missing', UNVERIFIED],
  ])('asks the same for real_name %s', (_, record) => {
    const p = signedInPhone({}, record)
    expect(is_realName(p)).toBe(false)
    expect(p.kit.dialogs).toEqual([CONFIRM])
    expect(p.windows.opened).toEqual([])
  })
})

describe('the V status query', () => {
  const INFO = {
    status: 1,
    creat_time: '2024-05-06 07:08:09',
    unit: '某某摄影协会',
    position: '摄影师',
    content: '',
    url: 'https://cdn.test/v/1.jpg',
    reason: '',
    extra: 'not passed on',
  }
  const PARAMS = {
    status: 1,
    creatTime: '2024-05-06 07:08:09',
    zuzhi: '某某摄影协会',
    job: '摄影师',
    buchong: '',
    cailiao: 'https://cdn.test/v/1.jpg',
    reason: '',
  }

  it('shows "正在查询..." while asking Pxhome/addv_status with no fields of its own', async () => {
    const p = signedIn()
    p.http.answer('Pxhome/addv_status', { code: 200, info: INFO })
    const running = queryVStatus(p)
    expect(p.kit.progress.shown).toEqual([expect.objectContaining({ title: '正在查询...', text: '' })])
    await running
    const { sign: _sign, ...fields } = p.http.requests[0]!.values
    expect(Object.keys(fields).sort()).toEqual(['app_id', 'method', 'nonce'])
  })

  it('stores a changed status and calls onChanged before opening the result window', async () => {
    const p = signedIn({ vip: '' })
    p.http.answer('Pxhome/addv_status', { code: 200, info: INFO })
    const atChange: unknown[] = []
    await queryVStatus(p, () => atChange.push([storedSession(p), p.windows.opened.length]))
    expect(atChange).toEqual([[{ ...RECORD, vip: 1 }, 0]])
    expect(p.windows.opened).toEqual([{ name: 'vip_auth_result_win', pageParam: PARAMS }])
    expect(p.events.sent).toEqual([])
    expect(p.kit.progress.visible).toBe(false)
  })

  it.each([
    [3, 3],
    ['2', 2],
  ])(
    'with the stored status %j reported again writes nothing, calls nothing and still opens the window',
    async (vip, status) => {
      const p = signedIn({ vip })
      p.http.answer('Pxhome/addv_status', { code: 200, info: { ...INFO, status } })
      const set = vi.spyOn(p.storage, 'set')
      const onChanged = vi.fn()
      await queryVStatus(p, onChanged)
      expect(set).not.toHaveBeenCalled()
      expect(onChanged).not.toHaveBeenCalled()
      expect(p.events.sent).toEqual([])
      expect(p.windows.opened.map((w) => w.name)).toEqual(['vip_auth_result_win'])
    },
  )

  it.each<[string, Record<string, unknown>]>([
    ['no info', { code: 200 }],
    ['an info of null', { code: 200, info: null }],
    ['an info that is a text', { code: 200, info: '查询成功' }],
  ])('with %s opens the result window with nothing known and keeps the stored status', async (_, reply) => {
    const p = signedIn({ vip: 2 })
    p.http.answer('Pxhome/addv_status', reply)
    await queryVStatus(p)
    const nothing = Object.fromEntries(Object.keys(PARAMS).map((k) => [k, undefined]))
    expect(p.windows.opened).toEqual([{ name: 'vip_auth_result_win', pageParam: nothing }])
    expect(storedSession(p)).toMatchObject({ vip: 2 })
  })

  it.each<[string, (p: FakePlatform) => void, string, string[]]>([
    ['code 1007', (p) => p.http.answer('Pxhome/addv_status', { code: 1007 }), EXPIRED_TEXT, ['login']],
    ['another code', (p) => p.http.answer('Pxhome/addv_status', { code: 500, msg: '查询失败' }), '查询失败', []],
    ['no reply', (p) => p.http.noReply('Pxhome/addv_status'), '网络错误', []],
  ])(
    'on %s toasts, leaves vip alone, opens no result window and hides the progress',
    async (_, script, text, opened) => {
      const p = signedIn({ vip: 2 })
      script(p)
      const onChanged = vi.fn()
      await queryVStatus(p, onChanged)
      expect(p.kit.toasts).toEqual([{ msg: text, duration: 2000, location: 'bottom' }])
      expect(p.windows.opened.map((w) => w.name)).toEqual(opened)
      expect(onChanged).not.toHaveBeenCalled()
      expect(p.kit.progress).toMatchObject({ visible: false, hides: 1 })
      if (opened.length === 0) expect(storedSession(p)).toMatchObject({ vip: 2 })
    },
  )
})

describe('pic_accuracy', () => {
  it.each<[string, unknown, 'wifi' | '4g' | 'none', number]>([
    ['nothing stored', undefined, 'wifi', 100],
    ['nothing stored', undefined, '4g', 50],
    ['"0"', '0', 'wifi', 100],
    ['"0"', '0', '4g', 50],
    ['""', '', 'wifi', 100],
    ['""', '', 'none', 50],
    ['"1"', '1', 'wifi', 50],
    ['"1"', '1', '4g', 50],
    ['"2"', '2', 'wifi', 100],
    ['"2"', '2', '4g', 100],
    ['"3"', '3', '4g', 100],
    ['"auto"', 'auto', '4g', 100],
    ['null', null, 'wifi', 100],
    ['null', null, '4g', 50],
  ])('with %s stored on %s gives %i', (_, stored, connection, quality) => {
    const p = createFakePlatform({ connection })
    if (stored !== undefined) p.storage.set(STORAGE_KEYS.picAccuracy, stored)
    expect(pic_accuracy(p)).toBe(quality)
  })

  it('reads the connection each time it is asked', () => {
    const p = createFakePlatform({ connection: 'wifi' })
    expect(pic_accuracy(p)).toBe(100)
    p.device.setConnection('3g')
    expect(pic_accuracy(p)).toBe(50)
  })
})

describe('picture display addresses', () => {
  it('builds the thumbnail and viewer addresses with the quality', () => {
    expect(thumbUrl('https://cdn.test/p/a.jpg', 50)).toBe(
      'https://cdn.test/p/a.jpg?imageView2/2/w/200/q/50/interlace/1',
    )
    expect(viewerUrl('https://cdn.test/p/a.jpg', 100)).toBe(
      'https://cdn.test/p/a.jpg?imageView2/2/w/600/q/100/interlace/1',
    )
  })
})

describe('CurentTime', () => {
  it('writes 9:05:00 on 3 April as YYYY-04-03 09:05:00', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2031, 3, 3, 9, 5, 0))
    expect(CurentTime()).toBe('2031-04-03 09:05:00')
  })

  it('writes the afternoon in 24 hours', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 58))
    expect(CurentTime()).toBe('2024-12-31 23:59:58')
  })

  it('pads only the numbers below ten', () => {
    expect(CurentTime(new Date(2030, 9, 10, 10, 10, 10))).toBe('2030-10-10 10:10:10')
    expect(CurentTime(new Date(2030, 8, 9, 0, 9, 9))).toBe('2030-09-09 00:09:09')
  })
})

describe('open_share_list', () => {
  const CAPTIONS = ['微信好友', '朋友圈', 'QQ好友', 'QQ空间', '新浪微博', '系统分享']

  it.each([
    ['android', 3],
    ['ios', 4],
  ] as const)('lays the six items out in %i columns on %s', (os, columns) => {
    const p = createFakePlatform({ os })
    open_share_list(p)
    const [panel] = p.kit.dialogs
    expect(panel).toMatchObject({ kind: 'sharePanel', columns, rowSpacing: 20, columnSpacing: 30, cancelTitle: '取消' })
    expect(panel!.kind === 'sharePanel' && panel!.items.map((i) => i.caption)).toEqual(CAPTIONS)
  })

  it('sends share_button_click with index 3 for "QQ空间"', async () => {
    const p = createFakePlatform()
    const heard: unknown[] = []
    p.pageFor({ winName: 'album_big_detail_win' }).shell.addEventListener('share_button_click', (e) => heard.push(e))
    p.kit.answerNextSharePanel(CAPTIONS.indexOf('QQ空间'))
    open_share_list(p)
    await settle()
    expect(p.events.sent).toEqual([{ name: 'share_button_click', extra: { index: 3 } }])
    expect(heard).toEqual([{ index: 3 }])
  })

  it('sends nothing on cancel', async () => {
    const p = createFakePlatform()
    p.kit.answerNextSharePanel(undefined)
    open_share_list(p)
    await settle()
    expect(p.events.sent).toEqual([])
  })

  it('returns before the choice is made', () => {
    const p = createFakePlatform()
    expect(open_share_list(p)).toBeUndefined()
    expect(p.kit.pendingDialogs()).toHaveLength(1)
  })
})
