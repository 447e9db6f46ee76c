import sharp from 'sharp'
import { DEFAULT_AVATAR_PATH } from '../../repositories/accounts.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'

const SILHOUETTE = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="#d9dde3"/>
  <circle cx="80" cy="62" r="30" fill="#9aa3ae"/>
  <path d="M24 160c4-34 28-54 56-54s52 20 56 54z" fill="#9aa3ae"/>
</svg>`

export default async function avatarRoutes(app: ServiceApp) {
  let png: Promise<Buffer> | undefined
  app.get(DEFAULT_AVATAR_PATH, { schema: { response: httpErrors } }, async (_request, reply) => {
    png ??= sharp(Buffer.from(SILHOUETTE))
      .png()
      .toBuffer()
      .catch((err) => {
        png = undefined
        throw err
      })
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await png)
  })
}
