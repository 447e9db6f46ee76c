import exifReader from 'exif-reader'
import sharp from 'sharp'
import { randomUUID } from 'node:crypto'
import { JPEG, PNG, type Asset } from '@trustnxt/c2pa-ts/asset'
import {
  ActionAssertion,
  CreativeWorkAssertion,
  DataHashAssertion,
  IngredientAssertion,
  ManifestStore,
  RelationshipType,
  type ActionType,
  type DigitalSourceType,
} from '@trustnxt/c2pa-ts/manifest'
import type { TimestampProvider } from '@trustnxt/c2pa-ts/rfc3161'
import type { CredentialSigner } from './signer.ts'

export const CLAIM_GENERATOR = 'Pexaro相机'
const DIGITAL_CAPTURE = 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture'

/** What the credential says about the protected work. */
export interface CredentialFacts {
  /** The certificate's number. */
  number: string
  /** The owner's display name at the time of protection. */
  author: string
  description: string
  category: string
  tags: string[]
  /** When the protection was recorded (ms since epoch). */
  protectedAt: number
}

/** The asset of a picture the credential can be embedded in (JPEG or PNG), else undefined. */
export function assetOf(bytes: Uint8Array): Asset | undefined {
  if (JPEG.canRead(bytes)) return new JPEG(bytes)
  if (PNG.canRead(bytes)) return new PNG(bytes)
  return undefined
}

/**
 * Whether the picture says a camera took it: its EXIF names the camera and the moment of capture. Nothing in
 * the upload tells a fresh shot from a picture chosen from the library, so this is the picture's own word.
 */
export async function looksCaptured(bytes: Uint8Array): Promise<boolean> {
  try {
    const { exif } = await sharp(bytes).metadata()
    if (!exif) return false
    const tags = exifReader(exif)
    return Boolean((tags.Image?.Make || tags.Image?.Model) && tags.Photo?.DateTimeOriginal)
  } catch {
    return false
  }
}

/**
 * A copy of the picture carrying a signed manifest: the actions (created, or opened and published), a
 * schema.org CreativeWork with the protection's facts, and the hard binding over the image data. The bytes
 * given are not changed. Undefined for a format that cannot carry one.
 */
export async function embedCredential(
  original: Uint8Array,
  facts: CredentialFacts,
  { signer }: CredentialSigner,
  timestamps?: TimestampProvider,
): Promise<Uint8Array | undefined> {
  const asset = assetOf(new Uint8Array(original))
  if (!asset) return undefined
  const captured = await looksCaptured(original)
  const format = asset instanceof JPEG ? 'image/jpeg' : 'image/png'
  const store = new ManifestStore()
  const manifest = store.createManifest({
    assetFormat: format,
    instanceID: `xmp:iid:${randomUUID()}`,
    defaultHashAlgorithm: 'SHA-256',
    signer,
  })
  manifest.claim!.claimGeneratorName = CLAIM_GENERATOR
  manifest.claim!.claimGeneratorVersion = '1.0'

  const when = new Date(facts.protectedAt).toISOString()
  const actions = new ActionAssertion()
  if (captured) {
    actions.actions = [
      { action: 'c2pa.created' as ActionType, digitalSourceType: DIGITAL_CAPTURE as DigitalSourceType },
    ]
  } else {
    // an opened picture names what was opened: the photo as uploaded, the parent of this copy
    const parent = IngredientAssertion.createV3(RelationshipType.ParentOf)
    parent.title = facts.number
    parent.format = format
    manifest.addAssertion(parent)
    const ingredients = [manifest.createAssertionReference(parent)]
    actions.actions = [
      { action: 'c2pa.opened' as ActionType, parameters: { ingredients } },
      { action: 'c2pa.published' as ActionType },
    ]
  }
  manifest.addAssertion(actions)

  const work = new CreativeWorkAssertion()
  work.creativeWork = {
    '@type': 'CreativeWork',
    author: [{ '@type': 'Person', name: facts.author }],
    identifier: facts.number,
    description: facts.description,
    genre: facts.category,
    keywords: facts.tags.join(','),
    dateCreated: when,
  }
  manifest.addAssertion(work)

  const binding = DataHashAssertion.create('SHA-256')
  manifest.addAssertion(binding)
  await asset.ensureManifestSpace(store.measureSize())
  await binding.updateWithAsset(asset)
  await manifest.sign(signer, timestamps)
  await asset.writeManifestJUMBF(store.getBytes())
  return new Uint8Array(await asset.getDataRange())
}
