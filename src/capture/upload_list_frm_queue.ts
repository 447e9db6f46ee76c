// The upload queue behind upload_list_frm: every picture of a batch posted under the batch's one token, in
// waves of five first-run uploads; pause, re-upload and delete per task; the leave procedure.
//
// Counting, as the queue does it:
// - a wave is five first-run uploads; the next wave starts once all five have reached an outcome (success,
//   failure, or the pause that cancelled it), so a stalled or paused task never holds the others back;
// - a file the storage would refuse (too large, not a picture) fails before any request, and that failure is
//   its first run's outcome like any other;
// - re-uploads run beside the waves and never count for them;
// - "remaining" is the tasks neither uploaded nor deleted, derived from the tasks themselves, so a deleted task
//   whose upload still succeeds, or an uploaded one deleted afterwards, never counts twice.
//
// The batch's token can run out during a long batch: the storage then refuses with 401. One new token is asked
// for (however many uploads were refused for the old one), and each refused upload is posted once more under it;
// that retry is part of the same run, so it counts once for its wave.
import { computed, reactive } from 'vue'
import type { Platform } from '../platform'
import { limitsOf, uploadProblem } from '../core'
import type { PictureEntry } from '../common/batch_select'
import { uploadWithToken, type StorageResult } from '../common/upload'

/** First-run uploads that run at a time. */
export const WAVE_SIZE = 5
/** An upload fails after this long without a byte moving; a slow one that keeps moving never does. */
export const IDLE_TIMEOUT = 60_000
export const LEAVE_TEXT = '还有未上传的任务哦，确定要退出吗？'

export const WAITING = 0
export const UPLOADING = 1
export const SUCCEEDED = 2
export const FAILED = 3
export const PAUSED = 4
export type TaskState = typeof WAITING | typeof UPLOADING | typeof SUCCEEDED | typeof FAILED | typeof PAUSED

export const STATE_TEXTS: Record<TaskState, string> = {
  [WAITING]: '等待上传',
  [UPLOADING]: '正在上传',
  [SUCCEEDED]: '上传成功',
  [FAILED]: '上传失败',
  [PAUSED]: '暂停任务',
}

export interface Task {
  readonly index: number
  readonly entry: PictureEntry
  state: TaskState
  /** Megabytes sent as shown. */
  sent: number
  /** Deleted by the user: the row is gone, the task keeps its index. */
  deleted: boolean
  /** Why the file can never be uploaded ("图片过大", "不支持的图片格式"), found before it was sent; else ''. */
  problem: string
}

/** One upload of one task; it ends once, by its outcome or by a pause. */
interface Run {
  readonly firstRun: boolean
  ended: boolean
  /** Posted again under a renewed token already: a second refusal is its outcome. */
  renewed?: boolean
}

/** A new upload token for the batch, or undefined when none can be had. */
export type RenewToken = () => Promise<string | undefined>

/** The cancel tag of a task's upload (tags are the HTTP client's, shared by every screen: hence the prefix). */
export const tagOf = (index: number) => `upload_list:${index}`

/** "0.52MB/3.27MB" */
export const progressText = (task: Pick<Task, 'sent' | 'entry'>) => `${task.sent.toFixed(2)}MB/${task.entry.size}MB`

export function createUploadQueue(
  p: Pick<Platform, 'http' | 'settings' | 'files'>,
  entries: readonly PictureEntry[],
  firstToken: string,
  renewToken?: RenewToken,
) {
  let token = firstToken
  /** The renewal under way, and the token it replaces. */
  let renewal: { from: string; next: Promise<string | undefined> } | undefined
  const tasks = reactive<Task[]>(
    entries.map((entry, index) => ({ index, entry, state: WAITING, sent: 0, deleted: false, problem: '' })),
  )
  const runs = new Map<number, Run>()
  /** Tasks whose file was checked and may be sent. */
  const passed = new Set<number>()
  /** First-run uploads that have reached an outcome since the queue opened. */
  let finished = 0
  /** Of them, in the current wave. */
  let wave = 0
  let closed = false

  const remaining = computed(() => tasks.filter((t) => !t.deleted && t.state !== SUCCEEDED).length)
  /** Failed tasks that another try may help (not those whose file was refused before sending). */
  const retryable = computed(() => tasks.filter((t) => !t.deleted && !t.problem && t.state === FAILED).length)

  /** The one place an upload starts (first run or re-upload). */
  function start(task: Task, firstRun: boolean): void {
    const run: Run = { firstRun, ended: false }
    runs.set(task.index, run)
    task.state = UPLOADING
    // a file that passed once is sent again at once
    if (passed.has(task.index)) return post(task, run)
    void problemOf(task).then((problem) => {
      // paused, or the window went, while the file was looked at: nothing is sent
      if (run.ended) return
      if (problem) {
        task.problem = problem
        ended(task, run, false)
        return
      }
      passed.add(task.index)
      post(task, run)
    })
  }

  /**
   * What the storage would refuse the file for, by the limits the batch's token states; a file that cannot be
   * read is no picture either.
   */
  async function problemOf(task: Task): Promise<string | undefined> {
    return uploadProblem(await p.files.read(task.entry.path).catch(() => undefined), limitsOf(token))
  }

  function post(task: Task, run: Run): void {
    const { firstRun } = run
    const size = Number(task.entry.size) || 0
    const used = token
    void uploadWithToken(p, used, task.entry.path, {
      idleTimeout: IDLE_TIMEOUT,
      tag: tagOf(task.index),
      onProgress(percent) {
        if (run.ended) return
        const amount = (size * percent) / 100
        // a re-upload's progress only grows: it starts again from 0 below what was shown
        if (!firstRun && amount <= task.sent) return
        task.sent = amount
      },
    }).then((result) => settled(task, run, result, used))
  }

  function settled(task: Task, run: Run, result: StorageResult, used: string): void {
    if (run.ended) return
    if (result.kind === 'storage-refused' && result.status === 401 && renewToken && !run.renewed)
      return void postRenewed(task, run, used)
    ended(task, run, result.kind === 'stored')
  }

  /** The upload refused for its token goes again under a new one, asked for once for all refused with it. */
  async function postRenewed(task: Task, run: Run, used: string): Promise<void> {
    run.renewed = true
    if (token === used) {
      if (renewal?.from !== used) renewal = { from: used, next: renewToken!().catch(() => undefined) }
      const next = await renewal.next
      if (next && token === used) token = next
    }
    if (run.ended) return
    if (token === used) return ended(task, run, false)
    post(task, run)
  }

  function ended(task: Task, run: Run, stored: boolean): void {
    run.ended = true
    if (runs.get(task.index) === run) runs.delete(task.index)
    if (stored) {
      task.state = SUCCEEDED
      if (!run.firstRun) task.sent = Number(task.entry.size) || task.sent
    } else task.state = FAILED
    if (run.firstRun) firstRunEnded()
  }

  function firstRunEnded(): void {
    finished++
    wave++
    if (wave === WAVE_SIZE) {
      wave = 0
      startWave()
    }
  }

  /** Starts the wave at the finished count; a task deleted before its wave never starts and counts as ended. */
  function startWave(): void {
    if (closed) return
    for (;;) {
      const first = finished
      const n = tasks.length
      if (first >= n) return
      const last = n - first > WAVE_SIZE ? first + WAVE_SIZE - 1 : n - 1
      let skipped = 0
      for (let i = first; i <= last; i++) {
        const task = tasks[i]!
        if (task.deleted) skipped++
        else start(task, true)
      }
      finished += skipped
      wave += skipped
      if (wave < WAVE_SIZE) return
      wave = 0
    }
  }

  return {
    tasks,
    remaining,
    retryable,
    /** The first wave. */
    begin(): void {
      startWave()
    },
    /** Pauses a running upload: its request is cancelled, and for a first run that is its wave's outcome. */
    stop(index: number): void {
      const task = tasks[index]
      const run = runs.get(index)
      if (!task || !run || task.state !== UPLOADING) return
      run.ended = true
      runs.delete(index)
      task.state = PAUSED
      p.http.cancel(tagOf(index))
      if (run.firstRun) firstRunEnded()
    },
    /** Uploads a failed or paused task again, with the same token; the waves do not count it. A file refused
     *  before sending is never tried again. */
    reupload(index: number): void {
      const task = tasks[index]
      if (!task || task.deleted || task.problem || (task.state !== FAILED && task.state !== PAUSED)) return
      start(task, false)
    },
    /** Uploads every failed task again ("全部重试"), as `reupload` does one. */
    reuploadFailed(): void {
      for (const task of tasks) if (task.state === FAILED && !task.deleted && !task.problem) start(task, false)
    },
    /** Removes a task's row; an upload under way goes on. */
    delete_upload(index: number): void {
      const task = tasks[index]
      if (task) task.deleted = true
    },
    /** The queue's window is gone: the uploads under way are cancelled and nothing starts any more. */
    close(): void {
      closed = true
      for (const [index, run] of runs) {
        run.ended = true
        p.http.cancel(tagOf(index))
      }
      runs.clear()
    },
  }
}

export type UploadQueue = ReturnType<typeof createUploadQueue>
