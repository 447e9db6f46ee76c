import { webcrypto } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as x509 from '@peculiar/x509'
import { CredentialKeyError, credentialSigner } from './signer.ts'

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0])

/** The signing certificate chain (signer first, then the issuers up to the trust anchor) and its PKCS#8 key. */
export interface CredentialKeys {
  chainPem: string
  keyPem: string
}

const CHAIN_FILE = 'c2pa_chain.pem'
const KEY_FILE = 'c2pa_key.pem'
const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const
/** The WebCrypto algorithm a chain's keys are drawn with (and its certificates signed with). */
export type ChainAlgorithm = webcrypto.EcKeyGenParams | webcrypto.RsaHashedKeyGenParams | { name: 'Ed25519' }
const DAY_MS = 86_400_000
// emailProtection: the extended key usage C2PA readers accept for claim signing
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4'

function pem(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n')
  return `-----BEGIN ${label}-----\n${body.trimEnd()}\n-----END ${label}-----\n`
}

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16))
  bytes[0]! &= 0x7f // a positive number
  return Buffer.from(bytes).toString('hex')
}

/**
 * A development chain: a root that only this service trusts and a signing certificate it issued, fit for C2PA
 * claim signing (P-256 keys unless told otherwise, digital signature, e-mail protection usage). Never for a deployment.
 */
export async function createDevelopmentChain(
  now = Date.now(),
  algorithm: ChainAlgorithm = EC,
): Promise<CredentialKeys> {
  const notBefore = new Date(now - DAY_MS)
  const generate = () =>
    webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']) as Promise<webcrypto.CryptoKeyPair>
  const rootKeys = await generate()
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Pexaro相机 development root, O=Pexaro相机 (development)',
    notBefore,
    notAfter: new Date(now + 3650 * DAY_MS),
    keys: rootKeys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  })
  const signerKeys = await generate()
  const signer = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=Pexaro相机 content credentials (development), O=Pexaro相机 (development)',
    issuer: root.subject,
    notBefore,
    notAfter: new Date(now + 825 * DAY_MS),
    signingKey: rootKeys.privateKey,
    publicKey: signerKeys.publicKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION], false),
      await x509.SubjectKeyIdentifierExtension.create(signerKeys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root),
    ],
  })
  return {
    chainPem: signer.toString('pem') + '\n' + root.toString('pem') + '\n',
    keyPem: pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', signerKeys.privateKey)),
  }
}

/** The development chain kept in the data folder (owner-only), made on the first start. */
export async function loadDevelopmentChain(dataDir: string): Promise<CredentialKeys> {
  const chainPath = join(dataDir, CHAIN_FILE)
  const keyPath = join(dataDir, KEY_FILE)
  if (existsSync(chainPath) && existsSync(keyPath))
    return { chainPem: readFileSync(chainPath, 'utf8'), keyPem: readFileSync(keyPath, 'utf8') }
  const keys = await createDevelopmentChain()
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(keyPath, keys.keyPem, { mode: 0o600 })
  writeFileSync(chainPath, keys.chainPem, { mode: 0o600 })
  return keys
}

function settingFile(path: string, setting: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new CredentialKeyError(`${setting} cannot be read (${code})`)
  }
}

/**
 * The chain and key the settings name, else the development pair of the data folder; naming one alone is a
 * mistake. The pair is checked here, at the start: a key that cannot sign credentials, or is not the signing
 * certificate's, refuses the start with one line naming the setting.
 */
export async function credentialKeysFor(settings: {
  dataDir: string
  credentialCertFile: string | undefined
  credentialKeyFile: string | undefined
}): Promise<CredentialKeys> {
  const { credentialCertFile: certFile, credentialKeyFile: keyFile } = settings
  if ((certFile && !keyFile) || (keyFile && !certFile))
    throw new CredentialKeyError('set both C2PA_CERT_FILE and C2PA_KEY_FILE, or neither')
  const keys =
    certFile && keyFile
      ? { chainPem: settingFile(certFile, 'C2PA_CERT_FILE'), keyPem: settingFile(keyFile, 'C2PA_KEY_FILE') }
      : await loadDevelopmentChain(settings.dataDir)
  await credentialSigner(keys)
  return keys
}
