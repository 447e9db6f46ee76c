// The system share sheet in a browser: the Web Share API, pictures only where the browser can share files
// (the app's own is native/share.ts).
import type { Files } from '../files'
import type { SystemShare } from '../share'

type NavigatorShare = {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { text: string; files?: File[]; url?: string }) => Promise<void>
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

export function createWebShare(
  files: Pick<Files, 'read' | 'nameOf'>,
  nav: NavigatorShare = typeof navigator === 'undefined' ? {} : (navigator as NavigatorShare),
): SystemShare {
  return {
    async share(o) {
      if (o.type === 'link') {
        try {
          if (!nav.share) return false
          await nav.share({ text: o.text, url: o.url })
          return true
        } catch {
          // the user left the sheet, or the system refused
          return false
        }
      }
      const chosen = await filesOf(files, o.list.length ? o.list : [o.path])
      if (!chosen) return false
      try {
        if (!nav.share || !nav.canShare?.({ files: chosen })) return false
        await nav.share({ text: o.text, files: chosen })
        return true
      } catch {
        // the user left the sheet, or the system refused
        return false
      }
    },
  }
}
