import { webcrypto } from 'node:crypto'
import * as x509 from '@peculiar/x509'
import { CoseAlgorithmIdentifier, type Signer } from '@trustnxt/c2pa-ts/cose'
import type { CredentialKeys } from './keys.ts'

export interface CredentialSigner {
  /** What signs the claims: ES256 over the signing certificate, the chain carried in the manifest. */
  signer: Signer
  /** Whether a manifest's signing certificate is ours: the same certificate, or one our trust anchor issued. */
  isOurs(certificate: x509.X509Certificate): Promise<boolean>
  /** The trust anchor (the chain's last certificate) as PEM, for readers that check the chain. */
  anchorPem: string
}

function certificatesOf(chainPem: string): x509.X509Certificate[] {
  const blocks = chainPem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  return blocks.map((block) => new x509.X509Certificate(block))
}

function derOfPem(text: string): Uint8Array {
  const body = text.replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '')
  return new Uint8Array(Buffer.from(body, 'base64'))
}

const sameBytes = (a: ArrayBuffer, b: ArrayBuffer) => Buffer.from(a).equals(Buffer.from(b))

/** The signer of a chain and key; refuses a key that is not P-256 or a chain without a certificate. */
export async function credentialSigner(keys: CredentialKeys): Promise<CredentialSigner> {
  const chain = certificatesOf(keys.chainPem)
  const [certificate] = chain
  if (!certificate) throw new Error('the content credential chain holds no certificate')
  const anchor = chain[chain.length - 1]!
  const key = await webcrypto.subtle.importKey(
    'pkcs8',
    derOfPem(keys.keyPem),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  )
  return {
    anchorPem: anchor.toString('pem'),
    signer: {
      algorithm: CoseAlgorithmIdentifier.ES256,
      certificate,
      chainCertificates: chain.slice(1),
      // COSE carries an ECDSA signature as r‖s, which is what WebCrypto gives (not ASN.1 DER)
      sign: async (payload) =>
        new Uint8Array(await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, payload)),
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
