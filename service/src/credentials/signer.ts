import { constants, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto'
import * as x509 from '@peculiar/x509'
import { Algorithms, CoseAlgorithmIdentifier, type Signer } from '@trustnxt/c2pa-ts/cose'
import type { CredentialKeys } from './keys.ts'

export interface CredentialSigner {
  /** What signs the claims: the algorithm the key calls for, over the signing certificate, the chain carried in the manifest. */
  signer: Signer
  /** Whether a manifest's signing certificate is ours: the same certificate, or one our trust anchor issued. */
  isOurs(certificate: x509.X509Certificate): Promise<boolean>
  /** The trust anchor (the chain's last certificate) as PEM, for readers that check the chain. */
  anchorPem: string
}

/** A key or chain that cannot sign content credentials; the message is one line naming the setting to mend. */
export class CredentialKeyError extends Error {}

// The library's table gives ES512 (ECDSA on P-521) SHA-256, where COSE and every other reader use SHA-512, so
// its own check of a P-521 signature would fail; the entry is mended here, once, for the whole process.
const es512 = Algorithms.getAlgorithm(CoseAlgorithmIdentifier.ES512)
if (es512 && es512.alg.name === 'ECDSA') es512.alg.hash = 'SHA-512'

/** A C2PA signature scheme: its COSE identifier, and the hash and options Node's sign and verify take for it. */
interface Scheme {
  algorithm: CoseAlgorithmIdentifier
  hash: string | null
  // COSE carries an ECDSA signature as r‖s (IEEE P1363), not ASN.1 DER
  options: { dsaEncoding?: 'ieee-p1363'; padding?: number; saltLength?: number }
}

const SUPPORTED = 'ECDSA on P-256, P-384 or P-521, Ed25519, or RSA of 2048 bits or more'
const P1363 = { dsaEncoding: 'ieee-p1363' } as const
const EC_CURVES: Record<string, Scheme> = {
  prime256v1: { algorithm: CoseAlgorithmIdentifier.ES256, hash: 'sha256', options: P1363 },
  secp384r1: { algorithm: CoseAlgorithmIdentifier.ES384, hash: 'sha384', options: P1363 },
  secp521r1: { algorithm: CoseAlgorithmIdentifier.ES512, hash: 'sha512', options: P1363 },
}

/** The C2PA signature scheme for a private key, picked from the key itself. */
function schemeOf(key: KeyObject): Scheme {
  const details = key.asymmetricKeyDetails ?? {}
  const type = key.asymmetricKeyType
  if (type === 'ec' && EC_CURVES[details.namedCurve ?? '']) return EC_CURVES[details.namedCurve!]!
  if (type === 'ed25519') return { algorithm: CoseAlgorithmIdentifier.Ed25519, hash: null, options: {} }
  if (type === 'rsa' && (details.modulusLength ?? 0) >= 2048)
    return {
      algorithm: CoseAlgorithmIdentifier.PS256,
      hash: 'sha256',
      options: { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
    }
  const what = [type, details.namedCurve ?? details.modulusLength].filter(Boolean).join(' ')
  throw new CredentialKeyError(
    `C2PA_KEY_FILE holds a key (${what}) that cannot sign content credentials: use ${SUPPORTED}`,
  )
}

function certificatesOf(chainPem: string): x509.X509Certificate[] {
  const blocks = chainPem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  try {
    return blocks.map((block) => new x509.X509Certificate(block))
  } catch {
    throw new CredentialKeyError('C2PA_CERT_FILE holds a certificate that cannot be read')
  }
}

function privateKeyOf(keyPem: string): KeyObject {
  try {
    return createPrivateKey(keyPem)
  } catch {
    throw new CredentialKeyError('C2PA_KEY_FILE holds no private key that can be read (PEM, PKCS#8 or SEC 1)')
  }
}

const sameBytes = (a: ArrayBuffer, b: ArrayBuffer) => Buffer.from(a).equals(Buffer.from(b))

/**
 * The signer of a chain and key, its algorithm picked from the key. Refuses, with one line naming the setting, a
 * chain without a certificate, a key C2PA or the reader cannot use, and a key that is not the signing
 * certificate's.
 */
export async function credentialSigner(keys: CredentialKeys): Promise<CredentialSigner> {
  const chain = certificatesOf(keys.chainPem)
  const [certificate] = chain
  if (!certificate) throw new CredentialKeyError('C2PA_CERT_FILE holds no certificate')
  const anchor = chain[chain.length - 1]!
  const key = privateKeyOf(keys.keyPem)
  const scheme = schemeOf(key)
  const signed = (payload: Uint8Array) => sign(scheme.hash, payload, { key, ...scheme.options })
  // the key must be the certificate's: a signature it makes is checked against the certificate's public key
  const probe = Buffer.from('content credential key check')
  const publicKey = createPublicKey({ key: Buffer.from(certificate.publicKey.rawData), format: 'der', type: 'spki' })
  let matches: boolean
  try {
    matches = verify(scheme.hash, probe, { key: publicKey, ...scheme.options }, signed(probe))
  } catch {
    matches = false
  }
  if (!matches) throw new CredentialKeyError('C2PA_KEY_FILE is not the key of the first certificate in C2PA_CERT_FILE')
  return {
    anchorPem: anchor.toString('pem'),
    signer: {
      algorithm: scheme.algorithm,
      certificate,
      chainCertificates: chain.slice(1),
      sign: async (payload) => new Uint8Array(signed(payload)),
    },
    async isOurs(candidate) {
      if (sameBytes(candidate.rawData, certificate.rawData)) return true
      if (candidate.issuer !== anchor.subject) return false
      try {
        return await candidate.verify({ publicKey: anchor.publicKey, signatureOnly: true })
      } catch {
        return false
      }
    },
  }
}
