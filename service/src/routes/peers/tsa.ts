import { createDevelopmentAuthority, timestampReply, type AuthorityKeys } from '../../credentials/timestamps.ts'
import type { ServiceApp } from '../../schemas.ts'

/**
 * The simulated RFC 3161 time-stamping authority: `POST /peers/tsa` takes a DER `TimeStampReq`
 * (`application/timestamp-query`) and answers a `TimeStampResp` (`application/timestamp-reply`), signed by a
 * development authority drawn for this instance on real time (an authority's clock is its own); its root is at
 * `GET /peers/tsa/root.pem` for readers that check the time-stamp's chain.
 */
export default async function tsaRoutes(app: ServiceApp) {
  let keys: Promise<AuthorityKeys> | undefined
  const authority = () => (keys ??= createDevelopmentAuthority())
  app.addContentTypeParser(
    'application/timestamp-query',
    { parseAs: 'buffer', bodyLimit: 64 * 1024 },
    (_r, body, done) => done(null, body),
  )
  app.post('/peers/tsa', async (request, reply) => {
    if (request.headers['content-type'] !== 'application/timestamp-query' || !Buffer.isBuffer(request.body))
      return reply.code(415).type('text/plain; charset=utf-8').send('application/timestamp-query expected')
    const answer = await timestampReply(new Uint8Array(request.body), await authority(), new Date())
    return reply.type('application/timestamp-reply').send(Buffer.from(answer))
  })
  app.get('/peers/tsa/root.pem', async (_r, reply) =>
    reply.type('application/x-pem-file').send((await authority()).chain.at(-1)!.toString('pem')),
  )
}
