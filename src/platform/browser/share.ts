// The system share sheet in a browser: the Web Share API, pictures only where the browser can share files
// (the app's own is native/share.ts). A browser without it (or one that refuses the pictures) gets the nearest
// thing, said in a toast: the pictures are downloaded, a link is copied.
import type { Files } from '../files'
import type { SystemShare } from '../share'
import { downloadTarget, savedName, type AlbumTarget } from '../webview/photo_album'

type NavigatorShare = {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { text: string; files?: File[]; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

/** What the toast says when the browser has no share sheet for what is shared. */
export const NO_SHARE = {
  downloaded: '当前浏览器不支持系统分享,图片已下载',
  copied: '当前浏览器不支持系统分享,链接已复制',
  none: '当前浏览器不支持系统分享',
} as const

/** What a browser without a share sheet uses instead: a download, and a way to tell the user. */
export interface ShareFallback {
  download: AlbumTarget
  notify(msg: string): void
}

async function filesOf(files: Pick<Files, 'read' | 'nameOf'>, paths: string[]): Promise<File[] | undefined> {
  const out: File[] = []
  for (const path of paths) {
    const blob = await files.read(path)
    if (!blob) return undefined
    out.push(new File([blob], files.nameOf(path), { type: blob.type || 'image/jpeg' }))
  }
  return out
}

/** Whether the sheet's failure means the user left it (nothing to make up for) rather than that it cannot open. */
const userLeft = (e: unknown) => e instanceof Error && e.name === 'AbortError'

export function createWebShare(
  files: Pick<Files, 'read' | 'nameOf'>,
  nav: NavigatorShare = typeof navigator === 'undefined' ? {} : (navigator as NavigatorShare),
  fallback: ShareFallback = { download: downloadTarget(), notify: () => undefined },
): SystemShare {
  async function copyLink(url: string): Promise<void> {
    try {
      if (!nav.clipboard) throw new Error('no clipboard')
      await nav.clipboard.writeText(url)
      fallback.notify(NO_SHARE.copied)
    } catch {
      fallback.notify(NO_SHARE.none)
    }
  }

  async function download(chosen: File[]): Promise<void> {
    try {
      for (const f of chosen) await fallback.download.save(f, savedName(f.name, f.type))
      fallback.notify(NO_SHARE.downloaded)
    } catch {
      fallback.notify(NO_SHARE.none)
    }
  }

  return {
    async share(o) {
      if (o.type === 'link') {
        if (!nav.share) {
          await copyLink(o.url)
          return false
        }
        try {
          await nav.share({ text: o.text, url: o.url })
          return true
        } catch (e) {
          // the user left the sheet; or the system refused it (no tap just before, a policy)
          if (!userLeft(e)) await copyLink(o.url)
          return false
        }
      }
      const chosen = await filesOf(files, o.list.length ? o.list : [o.path])
      if (!chosen) return false
      if (!nav.share || !nav.canShare?.({ files: chosen })) {
        await download(chosen)
        return false
      }
      try {
        await nav.share({ text: o.text, files: chosen })
        return true
      } catch (e) {
        if (!userLeft(e)) await download(chosen)
        return false
      }
    },
  }
}
