// The queue frame's logic: the queue itself, the item menu, the thumbnails and the leave procedure.
import { reactive } from 'vue'
import type { Platform } from '../platform'
import { oneAtATime } from '../core'
import type { PictureEntry } from '../common/batch_select'
import { requestToken, sessionExpired } from '../common/upload'
import { createUploadQueue, FAILED, LEAVE_TEXT, PAUSED, UPLOADING, type TaskState } from './upload_list_frm_queue'

export type TaskAction = 'stop' | 'reupload' | 'delete_upload'

export const ACTION_TEXTS: Record<TaskAction, string> = {
  stop: '暂停上传',
  reupload: '重新上传',
  delete_upload: '删除任务',
}

/**
 * What the item menu offers: pause while uploading, upload again after a failure or a pause, delete always.
 * A file refused before sending (too large, no picture) would fail again: only delete.
 */
export function menuActions(state: TaskState, refused = false): TaskAction[] {
  if (refused) return ['delete_upload']
  if (state === UPLOADING) return ['stop', 'delete_upload']
  if (state === FAILED || state === PAUSED) return ['reupload', 'delete_upload']
  return ['delete_upload']
}

/** Thumbnails are drawn this wide (a 56 px square at up to 3 device pixels a px, with room for landscape). */
export const THUMB_WIDTH = 240
/** Thumbnails decoded at a time. */
const THUMB_WORKERS = 2

export function createUploadList(p: Platform, photo: readonly PictureEntry[], uptoken: string) {
  // the batch's token ran out: a new one of the same kind; a session that ended meanwhile ends the app's too
  const queue = createUploadQueue(p, photo, uptoken, async () => {
    const r = await requestToken(p, 'Getuptoken/get_token')
    if (r.kind === 'token-expired') sessionExpired(p)
    return r.kind === 'token' ? r.token : undefined
  })
  /** Task index → the thumbnail shown (absent until it is made; the empty text when it cannot be). */
  const thumbs = reactive(new Map<number, string>())
  const wanted: number[] = []
  const asked = new Set<number>()
  let drawing = 0

  async function draw(): Promise<void> {
    drawing++
    try {
      for (let i = wanted.shift(); i !== undefined; i = wanted.shift()) {
        const entry = photo[i]
        if (entry) thumbs.set(i, (await p.camera.thumbnail(entry.path, THUMB_WIDTH)) ?? '')
      }
    } finally {
      drawing--
    }
  }

  const leave = oneAtATime(async () => {
    // the album refreshes whether or not the window closes
    p.shell.sendEvent('upload_complete')
    if (queue.remaining.value > 0) {
      const button = await p.kit.confirm({ title: '提示', msg: LEAVE_TEXT, buttons: ['退出', '再等等'] })
      if (button !== 1) return
    }
    p.shell.closeWin()
  })

  return {
    queue,
    thumbs,
    leave,
    start(): void {
      p.shell.addEventListener('back', () => void leave())
      queue.begin()
    },
    /** A row came into view: its picture's thumbnail, the picker's or one decoded small, a few at a time. */
    wantThumb(index: number): void {
      const entry = photo[index]
      if (!entry || asked.has(index)) return
      asked.add(index)
      if (entry.thumbPath) {
        thumbs.set(index, entry.thumbPath)
        return
      }
      wanted.push(index)
      if (drawing < THUMB_WORKERS) void draw()
    },
    /** The row's menu button at a point of the page. */
    async menu(index: number, x: number, y: number, above?: number): Promise<void> {
      const task = queue.tasks[index]
      if (!task || task.deleted) return
      const actions = menuActions(task.state, task.problem !== '')
      const chosen = await p.kit.popupMenu({ x, y, above, items: actions.map((a) => ACTION_TEXTS[a]) })
      const action = chosen === undefined ? undefined : actions[chosen]
      // the task may have moved on while the menu was open: each operation checks the state it needs
      if (action) queue[action](index)
    },
    close(): void {
      queue.close()
      wanted.length = 0
    },
  }
}
