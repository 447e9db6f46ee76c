// The system share sheet: the Web Share API in a browser (pictures only where the browser can share files),
// Capacitor's Share plugin in the app, with the pictures written to the cache folder first.
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Files } from '../files'
import type { SystemShare } from '../share'

type NavigatorShare = {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { text: string; files: File[] }) => Promise<void>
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

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}

export function createWebShare(
  files: Pick<Files, 'read' | 'nameOf'>,
  native: boolean,
  nav: NavigatorShare = typeof navigator === 'undefined' ? {} : (navigator as NavigatorShare),
): SystemShare {
  return {
    async share(o) {
      const chosen = await filesOf(files, o.list.length ? o.list : [o.path])
      if (!chosen) return false
      try {
        if (native) {
          const { Share } = await import('@capacitor/share')
          const uris: string[] = []
          for (const file of chosen) {
            const written = await Filesystem.writeFile({
              path: `share/${file.name}`,
              data: await base64(file),
              directory: Directory.Cache,
              recursive: true,
            })
            uris.push(written.uri)
          }
          await Share.share({ text: o.text, files: uris })
          return true
        }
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
