// Sign-in latency while the service is busy with pictures: the local service (server.ts) on a fresh data
// folder, a 48-megapixel photo uploaded, then eight clients asking for views of it in sizes never asked
// before (each a full decode and resize by sharp) while sign-ins are timed one after another; the reference
// is the same sign-ins with the service idle. Password hashing and image work must not wait for each other.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { interleave, port, ratioRow, serviceEnv, settings } from './lib.mjs'

const PASSWORD = 'bench-password-1'
const MOBILE = '13800000000'
const SIGN_INS = 9
const LOADERS = 8

const md5 = (t) => createHash('md5').update(t, 'utf8').digest('hex')

function start(dataDir, apiPort, storagePort) {
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'server.ts')], {
    env: serviceEnv({
      dataDir,
      apiPort,
      storagePort,
      mobile: MOBILE,
      password: PASSWORD,
      staticDir: join(dataDir, 'none'),
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((ok, fail) => {
    let out = ''
    const onData = (chunk) => {
      out += chunk
      if (/Storage at /.test(out)) ok(child)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (c) => (out += c))
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}:\n${out}`)))
  })
}

export default async function run({ log }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pexaro-bench-'))
  const apiPort = port()
  const storagePort = port()
  const api = `http://127.0.0.1:${apiPort}/api/`
  const storage = `http://127.0.0.1:${storagePort}/`
  const child = await start(dataDir, apiPort, storagePort)
  try {
    const post = async (url, fields) => {
      const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
      return res.json()
    }
    const signIn = async () => {
      const t = performance.now()
      const body = await post(api + 'login', { mobile: MOBILE, passwd: md5(PASSWORD) })
      if (body.code !== 200) throw new Error(`sign-in refused: ${body.code}`)
      return { ms: performance.now() - t, session: body.data }
    }
    let nonce = 10_000_000
    const routerCall = (session, method, own = {}) => {
      const fields = { app_id: session.app_id, method, nonce: String(nonce++), ...own }
      const text = Object.entries(fields)
        .map(([k, v]) => k + v)
        .sort()
        .join('')
      const sign = md5(session.app_secret + text + session.app_secret).toUpperCase()
      return post(api + 'router', { ...fields, sign })
    }

    // a photo of 6928 × 6928 (48 MP, just under the pixel limit) that does not compress away: noise over a
    // flat colour; every view of a new size decodes and scales it
    log('drawing the photo')
    const side = 6928
    const noise = Buffer.alloc(side * 8 * 3)
    for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 255) | 0
    const strip = await sharp(noise, { raw: { width: side, height: 8, channels: 3 } })
      .png()
      .toBuffer()
    const photo = await sharp({ create: { width: side, height: side, channels: 3, background: '#4a7bd0' } })
      .composite([{ input: strip, tile: true, blend: 'overlay' }])
      .jpeg({ quality: 50 })
      .toBuffer()
    const { session } = await signIn()
    const { uptoken } = await routerCall(session, 'Getuptoken/get_token')
    const form = new FormData()
    form.append('token', uptoken)
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'big.jpg')
    const uploaded = await (await fetch(storage, { method: 'POST', body: form })).json()
    const key = uploaded?.info?.fid && (await routerCall(session, 'Pxhome/get_img', { type: '1', page: '1' }))
    const address = key?.info?.[0]?.imgurl?.split('?')[0]
    if (!address) throw new Error(`the photo was not stored: ${JSON.stringify(uploaded)}`)

    let width = 1000
    const timedSignIns = async () => {
      const times = []
      for (let i = 0; i < SIGN_INS; i++) times.push((await signIn()).ms)
      times.sort((a, b) => a - b)
      return times[times.length >> 1]
    }
    const underLoad = async () => {
      let stop = false
      const loaders = Array.from({ length: LOADERS }, async () => {
        // sizes never asked before, so that each is a full decode and resize
        while (!stop)
          await (await fetch(`${address}?imageView2/2/w/${(width++ % 3000) + 1000}/h/4096/q/80`)).arrayBuffer()
      })
      await new Promise((ok) => setTimeout(ok, 300))
      const ms = await timedSignIns()
      stop = true
      await Promise.all(loaders)
      return ms
    }
    log('timing sign-ins')
    const rounds = await interleave({ load: underLoad, idle: timedSignIns }, Math.min(settings.rounds, 5), log)
    return [
      ratioRow('sign-in, median of 9, while 8 clients ask for new views of a 48 MP photo', rounds.load, rounds.idle, {
        note: 'reference: the same sign-ins with the service idle',
      }),
    ]
  } finally {
    child.kill('SIGTERM')
    await new Promise((ok) => child.once('exit', ok))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
