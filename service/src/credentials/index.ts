import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection.ts'
import type { Certificate, Picture } from '../repositories/pictures.ts'
import { embedCredential, type CredentialFacts } from './embed.ts'
import { inspectCredential, type CredentialCheck } from './check.ts'
import { createDevelopmentChain, type CredentialKeys } from './keys.ts'
import { credentialSigner, type CredentialSigner } from './signer.ts'
import { httpTimestamps } from './timestamps.ts'

export { credentialKeysFor, createDevelopmentChain, type CredentialKeys } from './keys.ts'
export { type CredentialCheck, type CredentialProblem } from './check.ts'

/** A fresh, unguessable storage key for a credentialed copy. */
function credentialKey(mime: string): string {
  return `cred/${randomBytes(16).toString('hex')}${mime === 'image/png' ? '.png' : '.jpg'}`
}

function createStore(db: Db, now: () => number) {
  const keyOf = db.prepare<[number], { storage_key: string }>(
    'SELECT storage_key FROM content_credentials WHERE certificate_id = ?',
  )
  const record = db.prepare<[number, string, number]>(
    'INSERT OR REPLACE INTO content_credentials (certificate_id, storage_key, made_at) VALUES (?, ?, ?)',
  )
  const onRecord = db.prepare<[string], { owner_name: string; issued_at: number }>(
    'SELECT owner_name, issued_at FROM certificates WHERE number = ?',
  )
  return {
    keyOf: (certificateId: number) => keyOf.get(certificateId)?.storage_key,
    onRecord: (number: string) => onRecord.get(number),
    record: (certificateId: number, key: string) => record.run(certificateId, key, now()),
  }
}

/**
 * Content credentials of protected pictures: a copy of the original carrying a signed manifest, made beside
 * the certificate picture (the original object is never changed), and the check of a visitor's picture.
 * Without keys (tests, a bare build) a development chain is drawn for this instance. With a time-stamping
 * authority in the settings each signature is time-stamped there, so the credential stays valid after the signing
 * certificate expires; a copy whose time-stamp cannot be had is not made (it is made again when next asked for).
 */
export function createCredentials(app: FastifyInstance, keys?: CredentialKeys) {
  let signer: Promise<CredentialSigner> | undefined
  const signerOf = () => (signer ??= (keys ? Promise.resolve(keys) : createDevelopmentChain()).then(credentialSigner))
  const store = createStore(app.db, app.now)
  const tsaUrl = app.settings.credentialTsaUrl
  const timestamps = tsaUrl ? httpTimestamps(tsaUrl) : undefined

  function factsOf(picture: Picture, certificate: Certificate): CredentialFacts {
    const work = app.pictures.workOf(picture.id)
    const category = work ? app.categories.find(work.category_id) : undefined
    return {
      number: certificate.number,
      author: certificate.owner_name,
      description: work?.txt ?? '',
      category: category ? app.categories.label(category) : '',
      tags: work?.tags ?? [],
      protectedAt: certificate.issued_at,
    }
  }

  return {
    signer: signerOf,

    /**
     * The storage key of the picture's credentialed copy, made (and stored) when missing; undefined for a
     * format that cannot carry a manifest. `original` saves reading the picture again.
     */
    async ensure(picture: Picture, certificate: Certificate, original?: Buffer): Promise<string | undefined> {
      const known = store.keyOf(certificate.id)
      if (known && (await app.objects.has(known))) return known
      const data = original ?? (await app.objects.get(picture.storage_key)).data
      const copy = await embedCredential(
        new Uint8Array(data),
        factsOf(picture, certificate),
        await signerOf(),
        timestamps,
      )
      if (!copy) return undefined
      const key = known ?? credentialKey(picture.mime)
      await app.objects.put(key, Buffer.from(copy), picture.mime === 'image/png' ? 'image/png' : 'image/jpeg')
      store.record(certificate.id, key)
      return key
    },

    /** The storage key already made for the certificate, if any. */
    keyOf: (certificateId: number) => store.keyOf(certificateId),

    /**
     * The check of a visitor's picture: a sound manifest of ours whose number, author and time of protection
     * are those of the certificate on record. A signed manifest saying anything else is not taken at its word.
     */
    async inspect(bytes: Uint8Array): Promise<CredentialCheck> {
      const check = await inspectCredential(bytes, await signerOf())
      if (!check.valid) return check
      const record = store.onRecord(check.number)
      const matches =
        record !== undefined &&
        record.owner_name === check.author &&
        new Date(record.issued_at).toISOString() === check.protectedAt
      return matches ? check : { valid: false, problem: 'signature' }
    },
  }
}

export type Credentials = ReturnType<typeof createCredentials>
