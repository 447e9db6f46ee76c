// Pictures for an album, put through the real road: an upload token from the service, a form upload to the
// storage stand-in, whose callback registers each picture. Small, distinct pictures, a few at a time.
import sharp from 'sharp'
import type { Service, SessionRecord } from './service'

/** A small JPEG of its own colour and number, so that every upload is new bytes. */
export async function seedPicture(n: number, width = 400, height = 300): Promise<Buffer> {
  const hue = (n * 47) % 360
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="hsl(${hue},55%,55%)"/>
    <text x="50%" y="58%" font-size="${Math.round(height / 3)}" text-anchor="middle" fill="#fff"
      font-family="sans-serif">${n}</text></svg>`
  return sharp(Buffer.from(label)).jpeg({ quality: 80 }).toBuffer()
}

/** Uploads `count` pictures for the signed-in record; resolves with their fids in upload order. */
export async function seedPictures(
  service: Pick<Service, 'routerCall' | 'storageUrl'>,
  record: SessionRecord,
  count: number,
  options: { from?: number; parallel?: number } = {},
): Promise<string[]> {
  const from = options.from ?? 1
  const fids: string[] = new Array(count)
  let next = 0
  async function worker() {
    while (next < count) {
      const i = next++
      const token = (await service.routerCall(record, 'Getuptoken/get_token')).uptoken as string
      const body = new FormData()
      body.set('token', token)
      body.set('file', new Blob([new Uint8Array(await seedPicture(from + i))], { type: 'image/jpeg' }), `s${i}.jpg`)
      const res = await fetch(service.storageUrl, { method: 'POST', body })
      const reply = (await res.json()) as { code?: number; info?: { fid?: string } }
      if (reply.code !== 200 || !reply.info?.fid) throw new Error(`seeding picture ${i} refused`)
      fids[i] = reply.info.fid
    }
  }
  // in order within each worker; the service numbers them as the callbacks arrive
  await Promise.all(Array.from({ length: Math.min(options.parallel ?? 1, count) }, worker))
  return fids
}
