import { SuperBox } from '@trustnxt/c2pa-ts/jumbf'
import {
  CreativeWorkAssertion,
  type Manifest,
  ManifestStore,
  ValidationResult,
  ValidationStatusCode as Code,
} from '@trustnxt/c2pa-ts/manifest'
import { assetOf, CLAIM_GENERATOR } from './embed.ts'
import type { CredentialSigner } from './signer.ts'

/** Why a picture carries no valid credential of this service. */
export type CredentialProblem =
  /** not a JPEG or PNG */
  | 'format'
  /** no manifest at all */
  | 'none'
  /** a manifest whose signature does not cover what it says (forged, or its assertions edited) */
  | 'signature'
  /** a sound manifest, but the image data changed after signing */
  | 'changed'
  /** a sound manifest signed by someone else */
  | 'issuer'

export type CredentialCheck =
  | { valid: true; number: string; author: string; protectedAt: string; generator: string }
  | { valid: false; problem: CredentialProblem }

const BINDING_BROKEN = new Set<string>([
  Code.AssertionDataHashMismatch,
  Code.AssertionDataHashMalformed,
  Code.AssertionBMFFHashMismatch,
  Code.AssertionBoxesHashMismatch,
])
// The signing certificate's trust is this service's own question (isOurs), not the reader's trust list.
const TRUST_ONLY = new Set<string>([Code.SigningCredentialUntrusted, Code.SigningCredentialOCSPSkipped])

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map(textOf).find(Boolean) ?? ''
  if (value && typeof value === 'object' && 'name' in value) return textOf(value.name)
  return ''
}

/**
 * The one CreativeWork assertion the signed claim references, or undefined when there is none, more than one, or
 * the store holds an assertion the claim does not reference. The validator checks only what the claim
 * references, so anything else in the store is unsigned text a visitor may have put there.
 */
function signedWork(manifest: Manifest): CreativeWorkAssertion | undefined {
  const referenced = new Set(
    (manifest.claim?.assertions ?? []).map((reference) => manifest.getComponentByURL(reference.uri, true)),
  )
  const stored = manifest.assertions?.assertions ?? []
  if (stored.some((assertion) => !referenced.has(assertion))) return undefined
  const works = stored.filter((assertion) => assertion instanceof CreativeWorkAssertion)
  return works.length === 1 ? works[0] : undefined
}

/** Reads and validates a picture's content credential. Never throws for what a visitor may upload. */
export async function inspectCredential(bytes: Uint8Array, ours: CredentialSigner): Promise<CredentialCheck> {
  const asset = assetOf(bytes)
  if (!asset) return { valid: false, problem: 'format' }
  const jumbf = asset.getManifestJUMBF()
  if (!jumbf) return { valid: false, problem: 'none' }

  let store: ManifestStore
  let result: ValidationResult
  try {
    store = ManifestStore.read(SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>))
    result = await store.validate(asset)
  } catch {
    return { valid: false, problem: 'signature' }
  }
  const failures = result.statusEntries.filter((entry) => entry.success === false && !TRUST_ONLY.has(entry.code))
  if (failures.some((entry) => BINDING_BROKEN.has(entry.code)) && failures.every((e) => BINDING_BROKEN.has(e.code)))
    return { valid: false, problem: 'changed' }
  if (failures.length > 0) return { valid: false, problem: 'signature' }

  const manifest = store.getActiveManifest()
  const certificate = manifest?.signature?.signatureData.certificate
  if (!manifest || !certificate || !(await ours.isOurs(certificate))) return { valid: false, problem: 'issuer' }
  const work = signedWork(manifest)
  if (!work) return { valid: false, problem: 'signature' }
  const record = (work.creativeWork ?? {}) as unknown as Record<string, unknown>
  return {
    valid: true,
    number: textOf(record.identifier),
    author: textOf(record.author),
    protectedAt: textOf(record.dateCreated),
    generator: manifest.claim?.claimGeneratorName ?? CLAIM_GENERATOR,
  }
}
