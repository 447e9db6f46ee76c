import type { FastifyInstance } from 'fastify'
import type { Picture } from '../repositories/pictures.ts'
import { pictureUrl } from '../routes/upload/addresses.ts'
import { chinaTime } from '../time.ts'
import { renderCertificate, type CertificateFacts } from './render.ts'

export { renderCertificate, escapeXml, type CertificateFacts } from './render.ts'

/**
 * The address of a protected picture's certificate, rendering and storing it the first time it is asked for
 * (or again when the stored picture went missing); undefined when the picture has no certificate.
 */
export function createCertificates(app: FastifyInstance) {
  const rendering = new Map<number, Promise<string>>()

  async function render(picture: Picture): Promise<string> {
    const certificate = app.pictures.certificateOf(picture.id)!
    const work = app.pictures.workOf(picture.id)!
    const category = app.categories.find(work.category_id)
    const issued = chinaTime(certificate.issued_at)
    const facts: CertificateFacts = {
      number: certificate.number,
      fid: picture.fid,
      description: work.txt,
      category: category ? app.categories.label(category) : '',
      ownerName: certificate.owner_name,
      ownerRealName: certificate.owner_real_name,
      issuedAt: issued,
      issuedOn: `${issued.slice(0, 4)}年${issued.slice(5, 7)}月${issued.slice(8, 10)}日`,
      sha256: picture.sha256,
    }
    const png = await renderCertificate(facts, app.objects.pathOf(picture.storage_key))
    const key = `cert/${certificate.number}.png`
    await app.objects.put(key, png)
    app.pictures.setCertificateKey(certificate.id, key)
    return key
  }

  return {
    async address(picture: Picture): Promise<string | undefined> {
      const certificate = app.pictures.certificateOf(picture.id)
      if (!certificate) return undefined
      let key = certificate.storage_key
      if (!key || !app.objects.has(key)) {
        let job = rendering.get(picture.id)
        if (!job) {
          job = render(picture).finally(() => rendering.delete(picture.id))
          rendering.set(picture.id, job)
        }
        key = await job
      }
      return pictureUrl(app.settings, key)
    },
  }
}
