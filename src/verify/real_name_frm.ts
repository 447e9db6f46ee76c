// The start frame's two ways to a card photo. The document scanner camera is the plain camera until a scanner
// plugin is chosen.
import type { GetPictureOptions, Platform } from '../platform'

const SCANNER: GetPictureOptions = { source: 'camera', quality: 100 }
const LIBRARY: GetPictureOptions = { source: 'library', quality: 100, targetWidth: 500 }

export function createRealNameStart(p: Platform) {
  async function from(options: GetPictureOptions) {
    const img = await p.camera.getPicture(options)
    if (img) p.shell.openWin({ name: 'real_name_photo_win', pageParam: { img } })
  }
  const scan = () => from(SCANNER)
  const pick = () => from(LIBRARY)
  // the result window's "重新拍摄" comes back here, with the way to a new photo the user chose
  p.shell.addEventListener('real_name_reset', (extra) => void (extra.source === 'library' ? pick() : scan()))
  return { scan, pick }
}
