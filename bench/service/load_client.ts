// One account's load on the router, from a process of its own so that the client measuring another account's
// calls shares no event loop with it: `tsx bench/service/load_client.ts <url> <app_id> <app_secret> <connections>
// <seconds>`. Signed calls as fast as they are answered (each with a fresh nonce); prints one JSON line.
import autocannon from 'autocannon'
import { expectedSign } from '../../service/src/routes/router/signature.ts'

const [url = '', appId = '', appSecret = '', connections = '64', seconds = '10'] = process.argv.slice(2)
let nonce = 20_000_000
const body = () => {
  const fields: Record<string, string> = { app_id: appId, method: 'Pxhome/verify_user', nonce: String(nonce++) }
  fields.sign = expectedSign(fields, appSecret)
  return new URLSearchParams(fields).toString()
}
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req) => ({ ...req, body: body() }),
    },
  ],
})
console.log(JSON.stringify({ requests: result.requests.total, errors: result.errors, non2xx: result.non2xx }))
