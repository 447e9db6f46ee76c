import { webcrypto } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import * as x509 from '@peculiar/x509'
import type { TimestampProvider } from '@trustnxt/c2pa-ts/rfc3161'

// the service's types know Node's WebCrypto, not the DOM's Crypto that pkijs names
const engine = new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as never })
pkijs.setEngine('node', engine)

const TST_INFO = '1.2.840.113549.1.9.16.1.4'
const CONTENT_TYPE = '1.2.840.113549.1.9.3'
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4'
const SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47'

export interface AuthorityKeys {
  certificate: x509.X509Certificate
  chain: x509.X509Certificate[]
  privateKey: webcrypto.CryptoKey
  policy: string
}

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const
const DAY_MS = 86_400_000
const TIME_STAMPING = '1.3.6.1.5.5.7.3.8'
// a policy under the private-enterprise arc reserved for examples (RFC 5612)
const DEVELOPMENT_POLICY = '1.3.6.1.4.1.32473.1.1'

/** A development time-stamping authority: its own root and a certificate for time-stamping only. */
export async function createDevelopmentAuthority(now = Date.now()): Promise<AuthorityKeys> {
  const notBefore = new Date(now - DAY_MS)
  const rootKeys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Pexaro相机 development time-stamping root, O=Pexaro相机 (development)',
    notBefore,
    notAfter: new Date(now + 3650 * DAY_MS),
    keys: rootKeys,
    signingAlgorithm: EC,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  })
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=Pexaro相机 time-stamping (development), O=Pexaro相机 (development)',
    issuer: root.subject,
    notBefore,
    notAfter: new Date(now + 3650 * DAY_MS),
    signingKey: rootKeys.privateKey,
    publicKey: keys.publicKey,
    signingAlgorithm: EC,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([TIME_STAMPING], true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root),
    ],
  })
  return { certificate, chain: [root], privateKey: keys.privateKey, policy: DEVELOPMENT_POLICY }
}

/**
 * The reply of a time-stamping authority (RFC 3161) to a DER `TimeStampReq`: a granted `TimeStampResp` whose token
 * is a CMS SignedData over the TSTInfo, with the content type, message digest and signing certificate (v2) signed
 * attributes, and the authority's chain. A request that cannot be read is answered `rejection` / `badDataFormat`.
 */
export async function timestampReply(request: Uint8Array, keys: AuthorityKeys, now: Date): Promise<Uint8Array> {
  let req: pkijs.TimeStampReq
  try {
    req = pkijs.TimeStampReq.fromBER(request)
  } catch {
    const refused = new pkijs.TimeStampResp({
      status: new pkijs.PKIStatusInfo({
        status: pkijs.PKIStatus.rejection,
        failInfo: new asn1js.BitString({ valueHex: new Uint8Array([0x20]).buffer, unusedBits: 2 }),
      }),
    })
    return new Uint8Array(refused.toSchema().toBER())
  }
  const tstInfo = new pkijs.TSTInfo({
    version: 1,
    policy: req.reqPolicy ?? keys.policy,
    messageImprint: req.messageImprint,
    serialNumber: new asn1js.Integer({ valueHex: webcrypto.getRandomValues(new Uint8Array(16)).buffer }),
    // whole seconds: DER allows no trailing zeros in a fraction and strict readers take none
    genTime: new Date(Math.floor(now.getTime() / 1000) * 1000),
    nonce: req.nonce,
  })
  const content = new Uint8Array(tstInfo.toSchema().toBER())
  const certificate = pkijs.Certificate.fromBER(keys.certificate.rawData)
  const certHash = new Uint8Array(await webcrypto.subtle.digest('SHA-256', keys.certificate.rawData))
  // SigningCertificateV2 ::= SEQUENCE { certs SEQUENCE OF ESSCertIDv2 }, ESSCertIDv2 with SHA-256 (the default) left out
  const signingCertificate = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: certHash.buffer })] })],
      }),
    ],
  })
  const signed = new pkijs.SignedData({
    version: 3,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({
      eContentType: TST_INFO,
      eContent: new asn1js.OctetString({ valueHex: content.buffer }),
    }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: certificate.issuer, serialNumber: certificate.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            new pkijs.Attribute({ type: CONTENT_TYPE, values: [new asn1js.ObjectIdentifier({ value: TST_INFO })] }),
            new pkijs.Attribute({
              type: MESSAGE_DIGEST,
              values: [new asn1js.OctetString({ valueHex: await webcrypto.subtle.digest('SHA-256', content) })],
            }),
            new pkijs.Attribute({ type: SIGNING_CERTIFICATE_V2, values: [signingCertificate] }),
          ],
        }),
      }),
    ],
    certificates: [certificate, ...keys.chain.map((c) => pkijs.Certificate.fromBER(c.rawData))],
  })
  // pkijs turns eContent into a constructed (BER) OCTET STRING; DER readers of the token want it primitive
  signed.encapContentInfo.eContent = new asn1js.OctetString({ valueHex: content.buffer })
  await signed.sign(keys.privateKey, 0, 'SHA-256', undefined, engine)
  const reply = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({ status: pkijs.PKIStatus.granted }),
    timeStampToken: new pkijs.ContentInfo({
      contentType: pkijs.ContentInfo.SIGNED_DATA,
      content: signed.toSchema(true),
    }),
  })
  return new Uint8Array(reply.toSchema().toBER())
}

/** Why a time-stamp could not be had; the credential is then not made (and is made again when next asked for). */
export class TimestampFailed extends Error {}

const TIMEOUT_MS = 10_000

const sameBytes = (a: ArrayBuffer, b: ArrayBuffer) => Buffer.from(a).equals(Buffer.from(b))

/** Whether the reply's token stamps the request's imprint and carries its nonce. */
function stampsRequest(reply: pkijs.TimeStampResp, request: pkijs.TimeStampReq): boolean {
  try {
    const signed = new pkijs.SignedData({ schema: reply.timeStampToken!.content })
    const info = pkijs.TSTInfo.fromBER(signed.encapContentInfo.eContent!.getValue())
    const imprint = (m: pkijs.MessageImprint) => m.hashedMessage.getValue()
    return (
      sameBytes(imprint(info.messageImprint), imprint(request.messageImprint)) &&
      (!request.nonce || (info.nonce !== undefined && sameBytes(info.nonce.toBER(), request.nonce.toBER())))
    )
  } catch {
    return false
  }
}

/**
 * The client of an RFC 3161 time-stamping authority over HTTP: the DER request posted as
 * `application/timestamp-query`, the reply read as a `TimeStampResp`; anything but a granted reply with a token
 * (a refusal, another status, a time-out, a body that is no reply) throws TimestampFailed.
 */
export function httpTimestamps(url: string, fetchImpl: typeof fetch = fetch): TimestampProvider {
  return {
    async getSignedTimestamp(request) {
      let res: Response
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/timestamp-query', accept: 'application/timestamp-reply' },
          body: new Uint8Array(request.toSchema().toBER()),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
      } catch (err) {
        throw new TimestampFailed(`the time-stamping authority cannot be reached (${(err as Error).name})`)
      }
      if (!res.ok) throw new TimestampFailed(`the time-stamping authority answered HTTP ${res.status}`)
      let reply: pkijs.TimeStampResp
      try {
        reply = pkijs.TimeStampResp.fromBER(await res.arrayBuffer())
      } catch {
        throw new TimestampFailed('the time-stamping authority answered something that is no time-stamp reply')
      }
      const status = reply.status.status
      if ((status !== pkijs.PKIStatus.granted && status !== pkijs.PKIStatus.grantedWithMods) || !reply.timeStampToken)
        throw new TimestampFailed(`the time-stamping authority refused the request (status ${status})`)
      if (!stampsRequest(reply, request))
        throw new TimestampFailed('the time-stamping authority stamped something other than what was asked')
      return reply
    },
  }
}
