// Files handed to other apps: the system share sheet (Capacitor's Share) and the vendor SDKs' shares read
// file URIs, not the web view's addresses, so each picture is first written to the cache folder's share/.
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Files } from '../files'
import type { SystemShare } from '../share'
import type { ExportFile } from './bridges'

type Fs = Pick<typeof Filesystem, 'writeFile'>
type ShareSheet = { share(options: { text?: string; files?: string[]; url?: string }): Promise<unknown> }

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}

/** Copies a local path's file into the cache's share/ folder under its name; answers its file URI. */
export function fileExport(files: Pick<Files, 'read' | 'nameOf'>, fs: Fs = Filesystem): ExportFile {
  return async (path) => {
    const blob = await files.read(path)
    if (!blob) return undefined
    try {
      const written = await fs.writeFile({
        path: `share/${files.nameOf(path)}`,
        data: await base64(blob),
        directory: Directory.Cache,
        recursive: true,
      })
      return written.uri
    } catch {
      return undefined
    }
  }
}

/** The system share sheet with the pictures as files; false when one cannot be read or the user left. */
export function createNativeShare(exportFile: ExportFile, sheet: () => Promise<ShareSheet>): SystemShare {
  return {
    async share(o) {
      if (o.type === 'link') {
        try {
          await (await sheet()).share({ text: o.text, url: o.url })
          return true
        } catch {
          return false
        }
      }
      const uris: string[] = []
      for (const path of o.list.length ? o.list : [o.path]) {
        const uri = await exportFile(path)
        if (!uri) return false
        uris.push(uri)
      }
      try {
        await (await sheet()).share({ text: o.text, files: uris })
        return true
      } catch {
        return false
      }
    },
  }
}
