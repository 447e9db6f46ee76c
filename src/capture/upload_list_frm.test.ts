import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { TOO_LARGE, UPLOAD_MAX_BYTES } from '../core'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { signIn } from '../testing/session'
import type { PictureEntry } from '../common/batch_select'
import { createUploadList, THUMB_WIDTH } from './upload_list_frm'
import UploadListFrm from './upload_list_frm.vue'
import UploadListWin from './upload_list_win.vue'
import { LEAVE_TEXT, tagOf } from './upload_list_frm_queue'

const UPLOAD = 'upload.test'
const photo: PictureEntry[] = [
  { path: 'fake://files/0/a.jpg', thumbPath: '', size: '3.27', name: 'a.jpg' },
  { path: 'fake://files/1/b.jpg', thumbPath: 'fake://thumbs/b.jpg', size: '1.50', name: '<b>b</b>.jpg' },
  { path: 'fake://files/2/c.jpg', thumbPath: '', size: '0.80', name: 'c.jpg' },
]

/** The queue frame over `entries`, whose files are small JPEGs unless `files` gives one. */
function world(entries: PictureEntry[] = photo, files: Record<string, Blob> = {}): FakePlatform {
  const p = createFakePlatform({
    winName: 'upload_list_win',
    frameName: 'upload_list_frm',
    pageParam: { photo: entries, uptoken: 'tok-batch' },
  })
  for (const e of entries) p.files.put(e.path, files[e.path] ?? new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]))
  return p
}

async function open(p: FakePlatform) {
  const w = mount(UploadListFrm, { global: { plugins: [p] } })
  await settle()
  await flushPromises()
  return w
}

type Wrapper = Awaited<ReturnType<typeof open>>
const rows = (w: Wrapper) =>
  w.findAll('[data-test=task]').map((r) => [r.get('[data-test=state]').text(), r.get('[data-test=sent]').text()])

describe('the queue frame', () => {
  it('shows the count left and a row per task, names as text, and moves the rows along', async () => {
    const p = world()
    const held = photo.map(() => p.http.hold(UPLOAD))
    const w = await open(p)
    expect(w.get('[data-test=remaining]').text()).toBe('上传任务(3)')
    expect(w.findAll('[data-test=name]').map((n) => n.text())).toEqual(['a.jpg', '<b>b</b>.jpg', 'c.jpg'])
    expect(w.find('b').exists()).toBe(false)
    expect(rows(w)).toEqual([
      ['正在上传', '0.00MB/3.27MB'],
      ['正在上传', '0.00MB/1.50MB'],
      ['正在上传', '0.00MB/0.80MB'],
    ])
    p.http.to(UPLOAD)[0]!.onProgress!(50)
    held[1]!.resolve({ code: 200, info: { fid: 'f1' } })
    held[2]!.resolve({ code: 400, error: 'bad token' })
    await settle()
    expect(rows(w)).toEqual([
      ['正在上传', '1.64MB/3.27MB'],
      ['上传成功', '0.00MB/1.50MB'],
      ['上传失败', '0.00MB/0.80MB'],
    ])
    expect(w.get('[data-test=remaining]').text()).toBe('上传任务(2)')
    // the uploaded row shows a check mark in place of the menu's dots, and no state icon over the picture
    const done = w.findAll('[data-test=task]')[1]!
    expect(done.find('[data-test=state-icon]').exists()).toBe(false)
    expect(done.get('[data-test=task-menu]').attributes('aria-label')).toBe('已上传，任务操作')
  })

  it.each([
    ['a running task', 'running', ['暂停上传', '删除任务'], 0, '暂停任务'],
    ['a failed task', 'failed', ['重新上传', '删除任务'], 0, '正在上传'],
    ['an uploaded task', 'uploaded', ['删除任务'], undefined, '上传成功'],
  ] as const)('offers for %s the menu %j', async (_, state, items, pick, after) => {
    const p = world()
    const held = [...photo, 'a re-upload'].map(() => p.http.hold(UPLOAD))
    const w = await open(p)
    if (state === 'failed') held[0]!.noReply()
    if (state === 'uploaded') held[0]!.resolve({ code: 200, info: { fid: 'f0' } })
    await settle()
    p.kit.answerNextPopupMenu(pick)
    await w.findAll('[data-test=task-menu]')[0]!.trigger('click')
    await settle()
    expect(p.kit.dialogs).toMatchObject([{ kind: 'popupMenu', items }])
    expect(rows(w)[0]![0]).toBe(after)
  })

  it('shows why a file cannot go up on its row, spends no request on it and offers only to delete it', async () => {
    const big = { path: 'fake://files/3/big.jpg', thumbPath: '', size: '25.00', name: 'big.jpg' }
    const p = world([photo[0]!, big], { [big.path]: new Blob([new Uint8Array(UPLOAD_MAX_BYTES + 1)]) })
    photo.forEach(() => p.http.hold(UPLOAD))
    const w = await open(p)
    expect(rows(w)).toEqual([
      ['正在上传', '0.00MB/3.27MB'],
      [TOO_LARGE, '0.00MB/25.00MB'],
    ])
    expect(p.http.to(UPLOAD).map((r) => r.files)).toEqual([{ file: photo[0]!.path }])
    p.kit.answerNextPopupMenu(0)
    await w.findAll('[data-test=task-menu]')[1]!.trigger('click')
    await settle()
    expect(p.kit.dialogs).toMatchObject([{ kind: 'popupMenu', items: ['删除任务'] }])
    expect(w.get('[data-test=remaining]').text()).toBe('上传任务(1)')
  })

  it('offers "全部重试" while tasks have failed, and uploads them all again with it', async () => {
    const p = world()
    photo.forEach(() => p.http.hold(UPLOAD).noReply('network'))
    p.http.answer(UPLOAD, { code: 200, info: { fid: 'f' } })
    const w = await open(p)
    expect(rows(w).map((r) => r[0])).toEqual(['上传失败', '上传失败', '上传失败'])
    await w.get('[data-test=retry-all]').trigger('click')
    await settle()
    expect(p.http.to(UPLOAD)).toHaveLength(6)
    expect(rows(w).map((r) => r[0])).toEqual(['上传成功', '上传成功', '上传成功'])
    expect(w.find('[data-test=retry-all]').exists()).toBe(false)
  })

  it('asks for a new batch token when the storage refuses the old one, and posts again under it', async () => {
    const p = world(photo.slice(0, 1))
    signIn(p, { app_id: 'u-1', app_secret: 'secret-1', num: 3 })
    p.http.hold(UPLOAD).resolve({ error: 'token out of date' }, 401)
    p.http.answer(UPLOAD, { code: 200, info: { fid: 'f' } })
    p.http.answer('Getuptoken/get_token', { code: 200, uptoken: 'tok-new' })
    const w = await open(p)
    expect(p.http.to('Getuptoken/get_token')).toHaveLength(1)
    expect(p.http.to(UPLOAD).map((r) => r.values.token)).toEqual(['tok-batch', 'tok-new'])
    expect(rows(w).map((r) => r[0])).toEqual(['上传成功'])
  })

  it('deletes a row from its menu: the count falls, the row shrinks away, its upload goes on', async () => {
    const p = world()
    photo.forEach(() => p.http.hold(UPLOAD))
    const w = await open(p)
    p.kit.answerNextPopupMenu(1)
    await w.findAll('[data-test=task-menu]')[0]!.trigger('click')
    await settle()
    expect(w.get('[data-test=remaining]').text()).toBe('上传任务(2)')
    expect(w.findAll('[data-test=task]')[0]!.classes()).toContain('upload-row--deleted')
    expect(p.http.cancelled).toEqual([])
  })
})

describe('leaving the queue', () => {
  it('tells the album to refresh and asks while tasks are left; "再等等" keeps the uploads going', async () => {
    const p = world()
    const held = photo.map(() => p.http.hold(UPLOAD))
    await open(p)
    p.kit.answerNextConfirm(2)
    p.events.emit('back')
    await settle()
    expect(p.events.sent.map((e) => e.name)).toEqual(['upload_complete'])
    expect(p.kit.dialogs).toEqual([{ kind: 'confirm', title: '提示', msg: LEAVE_TEXT, buttons: ['退出', '再等等'] }])
    expect(p.windows.closed).toEqual([])
    expect(p.http.cancelled).toEqual([])

    held[0]!.resolve({ code: 200, info: { fid: 'f0' } })
    p.kit.answerNextConfirm(1)
    p.events.emit('back')
    await settle()
    expect(p.events.sent.map((e) => e.name)).toEqual(['upload_complete', 'upload_complete'])
    expect(p.windows.closed.map((c) => c.name)).toEqual(['upload_list_win'])
  })

  it('closes at once when every task is uploaded, and cancels what still runs when its window goes', async () => {
    const p = world()
    const held = photo.map(() => p.http.hold(UPLOAD))
    const w = await open(p)
    held.forEach((h, i) => h.resolve({ code: 200, info: { fid: `f${i}` } }))
    await settle()
    p.events.emit('back')
    await settle()
    expect(p.kit.dialogs).toEqual([])
    expect(p.windows.closed.map((c) => c.name)).toEqual(['upload_list_win'])
    w.unmount()
    expect(p.http.cancelled).toEqual([])

    const q = world()
    photo.forEach(() => q.http.hold(UPLOAD))
    const w2 = await open(q)
    w2.unmount()
    expect(q.http.cancelled).toEqual(photo.map((_, i) => tagOf(i)))
  })

  it('sends back from the window’s back button and the back key, and closes nothing itself', async () => {
    const p = createFakePlatform({ winName: 'upload_list_win', pageParam: { photo, uptoken: 'tok-batch' } })
    const w = mount(UploadListWin, { global: { plugins: [p] } })
    await settle()
    await w.get('[data-test=back]').trigger('click')
    p.system.keyBack()
    await settle()
    expect(p.events.sent.map((e) => e.name)).toEqual(['back', 'back'])
    expect(p.windows.closed).toEqual([])
    expect(p.windows.headers).toMatchObject([{ title: '传输列表' }])
  })
})

describe('the thumbnails', () => {
  it('takes the picker’s and decodes the others small, once each, for the rows that come into view', async () => {
    const p = world()
    const list = createUploadList(p, photo, 'tok')
    for (const i of [0, 1, 0, 2]) list.wantThumb(i)
    await settle()
    expect(p.camera.thumbnails).toEqual([
      { path: photo[0]!.path, width: THUMB_WIDTH },
      { path: photo[2]!.path, width: THUMB_WIDTH },
    ])
    expect([...list.thumbs.entries()].sort()).toEqual([
      [0, `thumb:${THUMB_WIDTH}:${photo[0]!.path}`],
      [1, 'fake://thumbs/b.jpg'],
      [2, `thumb:${THUMB_WIDTH}:${photo[2]!.path}`],
    ])
  })
})
