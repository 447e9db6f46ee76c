import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn, storedSession } from '../testing/session'
import type { PickedPictures } from '../platform/camera'
import { batchSelect, OVER_LIMIT_TEXT, TOKEN_RETRY_TEXT } from './batch_select'
import { EXPIRED_TEXT } from '../core'

function world(): FakePlatform {
  const p = createFakePlatform({ winName: 'my_album' })
  signIn(p, { app_id: 'u-1', app_secret: 's-1' })
  return p
}

const two = [
  { path: 'fake://files/1/IMG_0001.jpg', thumbPath: '', size: 3_428_000 },
  {
    path: 'fake://files/2/x.jpg',
    thumbPath: 'fake://thumbs/2024_summer_holiday_by_the_sea_0002.jpg',
    size: 1024 * 1024,
  },
]

describe('the batch selection', () => {
  it.each<[string, string[] | PickedPictures, string[], string[]]>([
    ['one picture to its capture result', ['fake://p1'], ['photo_success_win'], []],
    ['a picker left without a picture to nothing', [], [], []],
    [
      'more than 100 chosen in a browser to "超过100个了！"',
      { pictures: [], overLimit: true, failed: false },
      [],
      [OVER_LIMIT_TEXT],
    ],
    ['a picture that could not be made a file to nothing', { pictures: [], overLimit: false, failed: true }, [], []],
  ])('takes %s', async (_, chosen, windows, toasts) => {
    const p = world()
    p.camera.nextPicks.push(chosen)
    await batchSelect(p)
    expect(p.camera.picks.map((o) => [o.max, o.texts?.overLimit])).toEqual([[100, '超过*个了！']])
    expect(p.windows.opened.map((o) => [o.name, o.pageParam?.photo])).toEqual(windows.map((n) => [n, 'fake://p1']))
    expect(p.kit.toasts.map((t) => [t.msg, t.location])).toEqual(toasts.map((t) => [t, 'middle']))
    expect(p.http.to('Getuptoken/get_token')).toEqual([])
  })

  it('asks one token for several pictures and opens the queue with their entries', async () => {
    const p = world()
    p.files.register(new Blob(['x']), 'IMG_0001.jpg')
    p.camera.nextPicks.push(two)
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-batch' })
    await batchSelect(p)
    expect(p.http.to('Getuptoken/get_token')).toHaveLength(1)
    expect(p.windows.opened).toEqual([
      {
        name: 'upload_list_win',
        slidBackEnabled: false,
        pageParam: {
          uptoken: 'tok-batch',
          photo: [
            { path: two[0]!.path, thumbPath: '', size: '3.27', name: 'IMG_0001.jpg' },
            // the last 25 characters of the thumbnail's file name
            { path: two[1]!.path, thumbPath: two[1]!.thumbPath, size: '1.00', name: 'liday_by_the_sea_0002.jpg' },
          ],
        },
      },
    ])
  })

  it('asks again on "重试" after a refusal and ends on "取消" after no reply', async () => {
    const p = world()
    p.camera.nextPicks.push(two, two)
    p.http.answerOnce('Getuptoken/get_token', { code: 500, msg: '服务繁忙' })
    p.http.answerOnce('Getuptoken/get_token', { code: 200, uptoken: 'tok-2' })
    p.kit.answerNextConfirm(1)
    await batchSelect(p)
    expect(p.kit.toasts).toEqual([{ msg: '服务繁忙', duration: 2000, location: 'bottom' }])
    expect(p.kit.dialogs).toEqual([
      { kind: 'confirm', title: '提示', msg: TOKEN_RETRY_TEXT, buttons: ['重试', '放弃上传'] },
    ])
    expect(p.windows.opened.map((o) => o.name)).toEqual(['upload_list_win'])

    p.http.noReply('Getuptoken/get_token')
    p.kit.answerNextConfirm(2)
    await batchSelect(p)
    expect(p.kit.dialogs[1]).toEqual({
      kind: 'confirm',
      title: '提示',
      msg: TOKEN_RETRY_TEXT,
      buttons: ['确定', '取消'],
    })
    expect(p.http.to('Getuptoken/get_token')).toHaveLength(3)
    expect(p.windows.opened.map((o) => o.name)).toEqual(['upload_list_win'])
    expect(p.kit.toasts).toHaveLength(1)
  })

  it('signs out on an expired session without a retry confirm', async () => {
    const p = world()
    p.camera.nextPicks.push(two)
    p.http.answer('Getuptoken/get_token', { code: 1007, msg: 'expired' })
    await batchSelect(p)
    await settle()
    expect(p.kit.toasts.map((t) => t.msg)).toEqual([EXPIRED_TEXT])
    expect(p.kit.dialogs).toEqual([])
    expect(storedSession(p)).toBeUndefined()
  })
})
