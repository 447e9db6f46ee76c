import { createServer } from 'node:net'

// Ports of the journeys. The client's storage upload address is a build setting, so the storage
// stand-in must answer where the journeys' build points: `npm run test:e2e` and scripts/test.mjs build with
// VITE_UPLOAD_URL set to UPLOAD_URL below, and the harness refuses a build that points elsewhere.

/** Port of the storage stand-in during the journeys: PEXARO_E2E_STORAGE_PORT, 18481 when unset. */
export const STORAGE_PORT = Number(process.env.PEXARO_E2E_STORAGE_PORT) || 18481

/** The upload address the journeys' client build is made with. */
export const UPLOAD_URL = `http://127.0.0.1:${STORAGE_PORT}/`

/** A loopback port free at this moment. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.unref()
    server.on('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => ok(port))
    })
  })
}
