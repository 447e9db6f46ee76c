import type { FastifyInstance } from 'fastify'
import type { Picture } from './repositories/pictures.ts'

let seq = 0

/** A registered picture of the account, without the upload road; protected unless told otherwise. */
export function seedPicture(app: FastifyInstance, accountId: number, opts: { protect?: boolean } = {}): Picture {
  seq++
  const picture = app.pictures.register({
    account_id: accountId,
    storage_key: `photo/seed${seq}.jpg`,
    fsize: 1_500_000,
    mime: 'image/jpeg',
    etag: `etag${seq}`,
    sha256: seq.toString(16).padStart(64, '0'),
    width: 800,
    height: 600,
  })
  if (opts.protect === false) return picture
  const outcome = app.pictures.protect(
    picture,
    { classify: 1, category_id: 1, txt: '西湖', tags: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'owner', realName: '' },
  )
  if (!outcome.ok) throw new Error(`not protected: ${outcome.reason}`)
  return app.pictures.findById(picture.id)!
}

/** The details of a full listing request, encoded as the client sends them. */
export const listingFields = (fid: string) => ({
  fid,
  classify: '2',
  classify_id: '101',
  txt: encodeURIComponent('雨后的外滩'),
  tags: encodeURIComponent('外滩,雨后,夜景,城市,灯光,'),
})
