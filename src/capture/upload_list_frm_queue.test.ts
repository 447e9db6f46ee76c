import { afterEach, describe, expect, it, vi } from 'vitest'
import { TOO_LARGE, UNSUPPORTED, UPLOAD_MAX_BYTES } from '../core'
import { createFakePlatform, settle, type FakePlatform } from '../platform/fake'
import type { PictureEntry } from '../common/batch_select'
import {
  createUploadQueue,
  FAILED,
  IDLE_TIMEOUT,
  PAUSED,
  progressText,
  SUCCEEDED,
  tagOf,
  UPLOADING,
  WAITING,
} from './upload_list_frm_queue'

type Held = ReturnType<FakePlatform['http']['hold']>
const UPLOAD = 'upload.test'

const entry = (i: number, size = '3.00'): PictureEntry => ({
  path: `fake://files/${i}/p${i}.jpg`,
  thumbPath: '',
  size,
  name: `p${i}.jpg`,
})

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0]
const jpeg = () => new Blob([new Uint8Array([...JPEG_HEAD, 0, 0, 0, 0])], { type: 'image/jpeg' })

/** A queue of n pictures (JPEGs unless `fileOf` says otherwise) whose every upload stays open until the test ends it. */
function queueOf(
  n: number,
  size?: string,
  fileOf: (i: number) => Blob | undefined = jpeg,
  renewToken?: () => Promise<string | undefined>,
  firstToken = 'tok-batch',
) {
  const p = createFakePlatform()
  const held: Held[] = Array.from({ length: 3 * n + 3 }, () => p.http.hold(UPLOAD))
  const entries = Array.from({ length: n }, (_, i) => entry(i, size))
  entries.forEach((e, i) => {
    const file = fileOf(i)
    if (file) p.files.put(e.path, file)
  })
  const q = createUploadQueue(p, entries, firstToken, renewToken)
  const uploads = () => p.http.to(UPLOAD)
  /** The latest request of task i and its handle. */
  const latest = (i: number) => {
    const k = uploads()
      .map((r) => r.tag)
      .lastIndexOf(tagOf(i))
    if (k < 0) throw new Error(`task ${i} never started`)
    return { req: uploads()[k]!, held: held[k]! }
  }
  const end = async (outcomes: Record<number, 'ok' | 'refused' | 'none' | 'out of date'>) => {
    for (const [i, how] of Object.entries(outcomes)) {
      const { held: h } = latest(Number(i))
      if (how === 'ok') h.resolve({ code: 200, info: { fid: `f${i}` } })
      else if (how === 'refused') h.resolve({ code: 579, error: 'callback failed' })
      else if (how === 'out of date') h.resolve({ error: 'token out of date' }, 401)
      else h.noReply('network')
    }
    await settle()
  }
  const progress = (i: number, percent: number) => latest(i).req.onProgress!(percent)
  /** Task indexes in the order their uploads were posted. */
  const started = () => uploads().map((r) => Number(r.tag!.split(':')[1]))
  const states = () => q.tasks.map((t) => t.state)
  const tokens = () => uploads().map((r) => `${r.tag!.split(':')[1]}:${r.values.token}`)
  return { p, q, end, progress, started, states, latest, tokens }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the waves of first-run uploads', () => {
  it('starts tasks 0 to 4 of six at once, under the batch token, and task 5 only after all five ended', async () => {
    const { q, end, started, states, latest } = queueOf(6)
    q.begin()
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 4])
    expect(states()).toEqual([UPLOADING, UPLOADING, UPLOADING, UPLOADING, UPLOADING, WAITING])
    expect(latest(3).req).toMatchObject({
      values: { token: 'tok-batch' },
      files: { file: 'fake://files/3/p3.jpg' },
      idleTimeout: IDLE_TIMEOUT,
      timeout: undefined,
    })
    // success, a refusal by the storage and no reply all count; four of five are not a wave
    await end({ 0: 'ok', 1: 'refused', 2: 'none', 3: 'ok' })
    expect(started()).toEqual([0, 1, 2, 3, 4])
    expect(states()).toEqual([SUCCEEDED, FAILED, FAILED, SUCCEEDED, UPLOADING, WAITING])
    await end({ 4: 'none' })
    expect(started()).toEqual([0, 1, 2, 3, 4, 5])
    expect(q.remaining.value).toBe(4)
  })

  it.each([
    [
      10,
      [
        [0, 1, 2, 3, 4],
        [5, 6, 7, 8, 9],
      ],
    ],
    [11, [[0, 1, 2, 3, 4], [5, 6, 7, 8, 9], [10]]],
    [3, [[0, 1, 2]]],
  ])('runs %i pictures in the waves %j', async (n, waves) => {
    const { q, end, started } = queueOf(n)
    q.begin()
    await settle()
    const seen: number[][] = []
    for (let at = 0; at < n;) {
      const wave = started().slice(at)
      seen.push(wave)
      at += wave.length
      await end(Object.fromEntries(wave.map((i) => [i, 'ok'])))
    }
    expect(seen).toEqual(waves)
    expect(q.remaining.value).toBe(0)
  })

  it('never starts a wave on progress reports alone, and shows the megabytes sent', async () => {
    const { q, progress, started } = queueOf(6, '3.27')
    q.begin()
    await settle()
    for (const i of [0, 1, 2, 3, 4]) progress(i, 100)
    progress(0, 50)
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 4])
    expect(q.tasks.map((t) => progressText(t))).toEqual([
      '1.64MB/3.27MB',
      '3.27MB/3.27MB',
      '3.27MB/3.27MB',
      '3.27MB/3.27MB',
      '3.27MB/3.27MB',
      '0.00MB/3.27MB',
    ])
  })
})

describe('pause, re-upload and delete', () => {
  it('counts a paused first run as its wave’s outcome once, keeps the task paused, and re-uploads it', async () => {
    const { p, q, end, started, states } = queueOf(11)
    q.begin()
    await settle()
    q.stop(2)
    expect(p.http.cancelled).toEqual([tagOf(2)])
    await settle()
    // the cancelled request ended as no reply: still paused, not failed
    expect(states()[2]).toBe(PAUSED)
    await end({ 0: 'ok', 1: 'ok', 3: 'ok', 4: 'ok' })
    expect(started()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // had the pause counted twice, four ends of the second wave would start task 10
    await end({ 5: 'ok', 6: 'ok', 7: 'ok', 8: 'ok' })
    expect(started()).not.toContain(10)
    expect(q.remaining.value).toBe(3)

    q.reupload(2)
    expect(states()[2]).toBe(UPLOADING)
    await end({ 2: 'ok' })
    expect(states()[2]).toBe(SUCCEEDED)
    expect(started()).not.toContain(10)
    await end({ 9: 'ok' })
    expect(started()).toContain(10)
  })

  it('keeps a re-upload’s progress from shrinking, sets it full on success, and leaves the waves alone', async () => {
    const { q, end, progress, started } = queueOf(6)
    q.begin()
    await settle()
    progress(0, 80)
    await end({ 0: 'none' })
    expect(progressText(q.tasks[0]!)).toBe('2.40MB/3.00MB')

    q.reupload(0)
    const shown: string[] = []
    for (const percent of [0, 10, 50, 80, 90]) {
      progress(0, percent)
      shown.push(progressText(q.tasks[0]!))
    }
    expect(shown).toEqual(['2.40MB/3.00MB', '2.40MB/3.00MB', '2.40MB/3.00MB', '2.40MB/3.00MB', '2.70MB/3.00MB'])
    await end({ 0: 'ok' })
    expect(progressText(q.tasks[0]!)).toBe('3.00MB/3.00MB')
    // the failed first run counted once; the re-upload's success did not count again
    await end({ 1: 'ok', 2: 'ok', 3: 'ok' })
    expect(started()).not.toContain(5)
    await end({ 4: 'ok' })
    expect(started()).toContain(5)
  })

  it('offers no re-upload of a task that is running, waiting or uploaded', async () => {
    const { q, started } = queueOf(7)
    q.begin()
    await settle()
    q.reupload(0)
    q.reupload(6)
    expect(started()).toEqual([0, 1, 2, 3, 4])
  })

  it('lets a deleted running task’s success leave the remaining count alone', async () => {
    const { q, end } = queueOf(3)
    q.begin()
    await settle()
    q.delete_upload(0)
    expect(q.remaining.value).toBe(2)
    await end({ 0: 'ok', 1: 'ok' })
    expect(q.tasks[0]!.state).toBe(SUCCEEDED)
    expect(q.remaining.value).toBe(1)
    // an uploaded task deleted afterwards is not counted off again either
    q.delete_upload(1)
    expect(q.remaining.value).toBe(1)
    await end({ 2: 'ok' })
    expect(q.remaining.value).toBe(0)
  })

  it('never starts a task deleted before its wave, and counts it so the wave still completes', async () => {
    const { q, end, started } = queueOf(12)
    q.begin()
    await settle()
    q.delete_upload(5)
    q.delete_upload(10)
    await end({ 0: 'ok', 1: 'ok', 2: 'ok', 3: 'ok', 4: 'ok' })
    expect(started()).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9])
    await end({ 6: 'ok', 7: 'ok', 8: 'ok', 9: 'ok' })
    expect(started()).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9, 11])
    await end({ 11: 'ok' })
    expect(q.remaining.value).toBe(0)
  })

  it('cancels the uploads under way when its window goes, and starts nothing after', async () => {
    const { p, q, end, started } = queueOf(6)
    q.begin()
    await settle()
    await end({ 0: 'ok', 1: 'ok', 2: 'ok' })
    q.close()
    expect(p.http.cancelled).toEqual([tagOf(3), tagOf(4)])
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 4])
  })
})

describe('a batch after a lost network', () => {
  it('uploads every failed task again with "全部重试", and leaves refused files, paused and finished tasks alone', async () => {
    const tooLarge = (i: number) => (i === 3 ? new Blob([new Uint8Array(UPLOAD_MAX_BYTES + 1)]) : jpeg())
    const { q, end, started, states } = queueOf(6, undefined, tooLarge)
    q.begin()
    await settle()
    q.stop(4)
    await end({ 0: 'none', 1: 'ok', 2: 'refused' })
    await end({ 5: 'none' })
    expect(states()).toEqual([FAILED, SUCCEEDED, FAILED, FAILED, PAUSED, FAILED])
    q.delete_upload(5)
    // the file too large would fail again; the deleted one is gone
    expect(q.retryable.value).toBe(2)
    q.reuploadFailed()
    await settle()
    expect(started().slice(5)).toEqual([0, 2])
    expect(states()).toEqual([UPLOADING, SUCCEEDED, UPLOADING, FAILED, PAUSED, FAILED])
    expect(q.retryable.value).toBe(0)
    await end({ 0: 'ok', 2: 'ok' })
    expect(q.remaining.value).toBe(2)
  })
})

describe('a token that runs out during the batch', () => {
  it('asks for one new token for every upload refused with the old one, and posts each again under it', async () => {
    let asked = 0
    let give!: (token: string) => void
    const renew = () => {
      asked++
      return new Promise<string>((r) => (give = r))
    }
    const { q, end, states, tokens } = queueOf(6, undefined, jpeg, renew)
    q.begin()
    await settle()
    await end({ 0: 'ok', 1: 'out of date', 2: 'out of date' })
    expect(asked).toBe(1)
    // waiting for the token, the refused ones are still under way and the wave is not complete
    expect(states()).toEqual([SUCCEEDED, UPLOADING, UPLOADING, UPLOADING, UPLOADING, WAITING])
    await end({ 3: 'out of date' })
    expect(asked).toBe(1)
    give('tok-new')
    await settle()
    expect(tokens().slice(5)).toEqual(['1:tok-new', '2:tok-new', '3:tok-new'])
    await end({ 1: 'ok', 2: 'ok', 3: 'ok', 4: 'ok' })
    // each counted once for its wave: the sixth starts, under the new token
    expect(tokens().at(-1)).toBe('5:tok-new')
    await end({ 5: 'ok' })
    expect(q.remaining.value).toBe(0)
  })

  it.each([
    ['no new token can be had', async () => undefined, ['0:tok-batch']],
    ['the new one is refused too', async () => 'tok-new', ['0:tok-batch', '0:tok-new']],
  ])('fails the upload when %s', async (_, renew, posted) => {
    const { q, end, states, tokens } = queueOf(1, undefined, jpeg, renew)
    q.begin()
    await settle()
    await end({ 0: 'out of date' })
    if (posted.length > 1) await end({ 0: 'out of date' })
    expect(tokens()).toEqual(posted)
    expect(states()).toEqual([FAILED])
  })

  it('fails a refusal that is not about the token at once, without asking for one', async () => {
    const renew = vi.fn(async () => 'tok-new')
    const { q, end, states } = queueOf(1, undefined, jpeg, renew)
    q.begin()
    await settle()
    await end({ 0: 'refused' })
    expect(states()).toEqual([FAILED])
    expect(renew).not.toHaveBeenCalled()
  })
})

describe('files the storage would refuse', () => {
  const tooLarge = () => new Blob([new Uint8Array(JPEG_HEAD), new Uint8Array(UPLOAD_MAX_BYTES)])
  const text = () => new Blob(['not a picture'], { type: 'image/jpeg' })

  it.each<[string, (i: number) => Blob | undefined, string[]]>([
    ['a file over the size limit', tooLarge, [TOO_LARGE]],
    ['a file that is no picture whatever its declared type', text, [UNSUPPORTED]],
    ['a file that cannot be read', () => undefined, [UNSUPPORTED]],
    ['a JPEG within the limit', jpeg, ['']],
  ])('%s: refused before any request, or sent', async (_, fileOf, problems) => {
    const { q, started, states } = queueOf(1, '3.00', fileOf)
    q.begin()
    await settle()
    expect(q.tasks.map((t) => t.problem)).toEqual(problems)
    expect(states()).toEqual([problems[0] ? FAILED : UPLOADING])
    expect(started()).toEqual(problems[0] ? [] : [0])
  })

  const tokenStating = (policy: Record<string, unknown>) =>
    `ak:sign:${btoa(JSON.stringify({ scope: 'pexaro', deadline: 1, ...policy }))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')}`
  const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])])

  it.each<[string, () => Blob, Record<string, unknown>, string]>([
    ['a PNG under a JPEG-only mimeLimit', png, { mimeLimit: 'image/jpeg' }, UNSUPPORTED],
    ['a JPEG over a small fsizeLimit', jpeg, { fsizeLimit: 4 }, TOO_LARGE],
    ['a JPEG over 20 MiB under a larger fsizeLimit', tooLarge, { fsizeLimit: 64 * 1024 * 1024 }, ''],
  ])('%s: checked by the limits the batch token states', async (_, fileOf, policy, problem) => {
    const { q, started } = queueOf(1, '3.00', fileOf, undefined, tokenStating(policy))
    q.begin()
    await settle()
    expect([q.tasks[0]!.problem, started()]).toEqual([problem, problem ? [] : [0]])
  })

  it('lets the refused files of a wave count as ended, sends the others, and never re-uploads a refused one', async () => {
    // a wave of five with two refusals, then a sixth file that starts once the three sent have ended
    const files = [jpeg, tooLarge, jpeg, text, jpeg, jpeg]
    const { q, end, started, states } = queueOf(6, '3.00', (i) => files[i]!())
    q.begin()
    await settle()
    expect(started()).toEqual([0, 2, 4])
    expect(states()).toEqual([UPLOADING, FAILED, UPLOADING, FAILED, UPLOADING, WAITING])
    expect(q.tasks.map((t) => t.problem)).toEqual(['', TOO_LARGE, '', UNSUPPORTED, '', ''])
    expect(q.remaining.value).toBe(6)
    await end({ 0: 'ok', 2: 'refused' })
    expect(started()).toEqual([0, 2, 4])
    await end({ 4: 'ok' })
    expect(started()).toEqual([0, 2, 4, 5])
    q.reupload(1)
    q.reupload(2)
    await settle()
    // the storage's refusal may pass another time; the file too large never will
    expect(started()).toEqual([0, 2, 4, 5, 2])
    q.delete_upload(1)
    expect(q.remaining.value).toBe(3)
  })

  it('sends nothing for a file paused or closed while it is looked at', async () => {
    const { p, q, started, states } = queueOf(2)
    q.begin()
    q.stop(0)
    q.close()
    await settle()
    expect(started()).toEqual([])
    expect(states()).toEqual([PAUSED, UPLOADING])
    expect(p.http.cancelled).toEqual([tagOf(0), tagOf(1)])
  })
})

describe('the idle time-out', () => {
  it('fails a stalled upload after 60 s without progress and never a slow one that keeps moving', async () => {
    vi.useFakeTimers()
    const { q, progress, end, started, states } = queueOf(6)
    q.begin()
    await vi.advanceTimersByTimeAsync(0)
    // task 0 moves a little every 30 s for three minutes; the others stall
    for (let t = 1; t <= 6; t++) {
      await vi.advanceTimersByTimeAsync(30_000)
      progress(0, t * 10)
      if (t === 1) expect(states()).toEqual([UPLOADING, UPLOADING, UPLOADING, UPLOADING, UPLOADING, WAITING])
    }
    expect(states()).toEqual([UPLOADING, FAILED, FAILED, FAILED, FAILED, WAITING])
    expect(started()).toEqual([0, 1, 2, 3, 4])
    vi.useRealTimers()
    await end({ 0: 'ok' })
    expect(states().slice(0, 1)).toEqual([SUCCEEDED])
    expect(started()).toEqual([0, 1, 2, 3, 4, 5])
  })
})
