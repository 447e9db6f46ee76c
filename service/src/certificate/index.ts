import type { FastifyInstance } from 'fastify'
import { certificateKey, type Picture } from '../repositories/pictures.ts'
import { pictureUrl } from '../routes/upload/addresses.ts'
import { chinaTime } from '../time.ts'
import { StorageError } from '../storage_client.ts'
import { renderCertificate, UndrawableWork, type CertificateFacts } from './render.ts'

export { renderCertificate, escapeXml, type CertificateFacts } from './render.ts'

/** Certificates drawn at once; the rest wait their turn in the queue. */
const DRAWING_AT_ONCE = 2

/**
 * What `address` found: the certificate picture's address (with the credentialed copy's, when the format can
 * carry one), no certificate at all, or one still being drawn.
 */
export type CertificateAddress = { address: string; credential: string | undefined } | 'none' | 'pending'

/**
 * Draws certificate pictures after the protection is recorded, in a queue of this process: `protect_img`
 * answers at once and the picture follows. A certificate asked for before it is drawn moves to the front
 * and is waited for a little; one whose picture went missing is drawn again; `drawPending` (at start) draws
 * every certificate a stop left undrawn.
 */
export function createCertificates(app: FastifyInstance) {
  // picture id → its draw, which settles with the stored key (undefined when drawing failed)
  const jobs = new Map<number, { done: Promise<string | undefined>; start: () => void }>()
  const queue: number[] = []
  let running = 0
  let closed = false
  const idleWaiters: (() => void)[] = []

  async function draw(pictureId: number): Promise<string> {
    const picture = app.pictures.findById(pictureId)!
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
    const stored = await app.objects.get(picture.storage_key)
    const png = await renderCertificate(facts, stored.data)
    const key = certificate.storage_key ?? certificateKey()
    await app.objects.put(key, png, 'image/png')
    // earlier versions kept the picture under its printed number, which anyone could count through
    if (!certificate.storage_key) await app.objects.remove(`cert/${certificate.number}.png`)
    app.pictures.markDrawn(certificate.id, key)
    await credentialOf(picture, stored.data)
    return key
  }

  /** The credentialed copy's key; a copy that cannot be made leaves the certificate as it is. */
  async function credentialOf(picture: Picture, original?: Buffer): Promise<string | undefined> {
    const certificate = app.pictures.certificateOf(picture.id)
    if (!certificate) return undefined
    try {
      return await app.credentials.ensure(picture, certificate, original)
    } catch (err) {
      app.log.error({ err }, 'content credential not made')
      return undefined
    }
  }

  function pump() {
    while (!closed && running < DRAWING_AT_ONCE && queue.length > 0) jobs.get(queue.shift()!)!.start()
    if (running === 0 && (queue.length === 0 || closed)) idleWaiters.splice(0).forEach((wake) => wake())
  }

  /** Queues the picture's certificate to be drawn (at the front when someone waits for it). */
  function schedule(pictureId: number, urgent = false): Promise<string | undefined> {
    const known = jobs.get(pictureId)
    if (known) {
      const at = queue.indexOf(pictureId)
      if (urgent && at > 0) queue.unshift(...queue.splice(at, 1))
      return known.done
    }
    let start!: () => void
    const done = new Promise<string | undefined>((resolve) => {
      start = () => {
        running++
        draw(pictureId)
          .then(resolve, (err) => {
            if (err instanceof UndrawableWork || (err instanceof StorageError && err.reason === 'missing')) {
              // never drawable: the protection is undone and its credit given back, so nothing retries it
              if (app.pictures.withdrawUndrawable(pictureId))
                app.log.warn({ pictureId, reason: err.message }, 'protection withdrawn, credit refunded')
            } else {
              app.log.error({ err }, 'certificate not drawn')
            }
            resolve(undefined)
          })
          .finally(() => {
            running--
            jobs.delete(pictureId)
            pump()
          })
      }
    })
    jobs.set(pictureId, { done, start })
    if (urgent) queue.unshift(pictureId)
    else queue.push(pictureId)
    pump()
    return done
  }

  return {
    schedule,

    /** Queues every certificate that has no picture yet. */
    drawPending(): void {
      for (const id of app.pictures.undrawn()) void schedule(id)
    },

    /** The certificate's address; draws it first when it is missing, waiting at most `waitMs` for that. */
    async address(picture: Picture, waitMs = 8000): Promise<CertificateAddress> {
      const certificate = app.pictures.certificateOf(picture.id)
      if (!certificate) return 'none'
      let key: string | null | undefined = certificate.storage_key
      if (!certificate.drawn || !key || jobs.has(picture.id) || !(await app.objects.has(key))) {
        let timer: NodeJS.Timeout | undefined
        const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs)))
        key = await Promise.race([schedule(picture.id, true), late]).finally(() => clearTimeout(timer))
        if (!key) return 'pending'
      }
      const credential = await credentialOf(picture)
      return { address: pictureUrl(app.settings, key), credential: credential && pictureUrl(app.settings, credential) }
    },

    /** Settles once nothing is being drawn or waiting (tests, shutdown). */
    idle(): Promise<void> {
      if (running === 0 && (queue.length === 0 || closed)) return Promise.resolve()
      return new Promise((wake) => idleWaiters.push(wake))
    },

    /** Stops taking queued certificates and waits for those being drawn; the rest are drawn at the next start. */
    close(): Promise<void> {
      closed = true
      return this.idle()
    },
  }
}

export type Certificates = ReturnType<typeof createCertificates>
