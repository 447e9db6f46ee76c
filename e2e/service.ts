// The local service for a journey file: `server.ts` in a child process of its own (the API, the simulated
// peers and the storage stand-in, serving the built client at /), on a fresh data folder outside the
// repository, stopped and wiped by close().
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { randomNum, sign, passwordDigest, type Fields } from '../src/core/sign'
import { DIST } from './harness'
import { freePort, STORAGE_PORT, UPLOAD_URL } from './ports'

const ROOT = resolve(import.meta.dirname, '..')

/** The demo account every journey service starts with. */
export const DEMO_MOBILE = '13800000000'
export const DEMO_PASSWORD = 'pexaro-demo-2024'

/** The stored Session record as the sign-in replies carry it. */
export interface SessionRecord {
  app_id: string
  app_secret: string
  [field: string]: unknown
}

/** What `set_system` answers, in part; fields left out keep their value. */
export interface SystemChange {
  show?: number
  to_update?: { whether?: number; title?: string; content?: string }
  /** `whether` 2 with a `content` shows the notice; anything else turns it off. */
  prompt?: { whether?: number; content?: string }
}

export interface PushToSend {
  title?: string
  content?: string
  extras?: Record<string, unknown>
  /** Arrives as a tapped notice. */
  clicked?: boolean
}

export interface Service {
  /** The service's address, ending in '/'; the client is served here and its API is under `api/`. */
  url: string
  /** The storage stand-in's address (where the journeys' build uploads). */
  storageUrl: string
  /** The fresh data folder of this run. */
  dataDir: string
  demo: { mobile: string; password: string }
  /** A plain call: POST `api/<endpoint>` with form fields; answers the JSON reply. */
  plain(endpoint: string, fields?: Record<string, string>): Promise<any>
  /** Signs in through the API as the client does; throws when the service refuses. */
  signInApi(mobile?: string, password?: string, extra?: Record<string, string>): Promise<SessionRecord>
  /** A router call signed with a session record, as the client signs it. */
  routerCall(record: SessionRecord, method: string, fields?: Fields): Promise<any>
  /** Changes what `set_system` answers from now on. */
  setSystem(change: SystemChange): Promise<void>
  /** Sends a push message to a registered device. */
  sendPush(registrationId: string, message: PushToSend): Promise<void>
  /** What the client shared to WeChat / Weibo, newest last. */
  wechatShares(): Promise<unknown[]>
  weiboShares(): Promise<unknown[]>
  /** The code of the latest text the development gateway kept for a number; throws when there is none. */
  latestSmsCode(mobile: string): Promise<string>
  close(): Promise<void>
}

export interface ServiceOptions {
  /** More settings for the service's environment. */
  env?: Record<string, string>
}

/** Settings of the outer environment that would point the service elsewhere. */
const SERVICE_VARIABLES = [
  'PEXARO_DATA_DIR',
  'HOST',
  'PORT',
  'DEMO_MOBILE',
  'DEMO_PASSWORD',
  'START_CREDITS',
  'STATIC_DIR',
  'WECHAT_APP_ID',
  'WECHAT_APP_SECRET',
  'WEIBO_APP_KEY',
  'WEIBO_APP_SECRET',
  'WEIBO_REDIRECT_URI',
  'WECHAT_API_BASE',
  'WEIBO_API_BASE',
  'ZHIMA_API_BASE',
  'ZHIMA_APP_ID',
  'ZHIMA_PRIVATE_KEY_FILE',
  'ZHIMA_PUBLIC_KEY_FILE',
  'ADMIN_TOKEN',
  'STORAGE_PORT',
  'STORAGE_DIR',
  'STORAGE_PUBLIC_URL',
  'STORAGE_UPLOAD_URL',
  'STORAGE_RS_URL',
  'STORAGE_CALLBACK_URL',
  'STORAGE_BUCKET',
  'STORAGE_ACCESS_KEY',
  'STORAGE_SECRET_KEY',
  'UPLOAD_MAX_BYTES',
  'SIMULATED_PEERS',
  'TRUST_PROXY',
  'WXPAY_APP_ID',
  'WXPAY_MCH_ID',
  'WXPAY_API_KEY',
  'WXPAY_API_BASE',
  'WXPAY_NOTIFY_URL',
  'WXPAY_SIGN_TYPE',
  'SMS_PROVIDER',
  'SMS_ENDPOINT',
  'SMS_ACCESS_KEY_ID',
  'SMS_ACCESS_KEY_SECRET',
  'SMS_SIGN_NAME',
  'SMS_TEMPLATE_CODE',
  'C2PA_CERT_FILE',
  'C2PA_KEY_FILE',
  'C2PA_TSA_URL',
]

/** Refuses a client build that uploads anywhere but the journeys' storage port. */
export function checkUploadBuild(dist = DIST): void {
  const assets = join(dist, 'assets')
  if (!existsSync(assets))
    throw new Error('the journeys’ build (e2e/dist/) is missing: run `npm run test:e2e` (it builds first)')
  const built = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(assets, f), 'utf8').includes(UPLOAD_URL))
  if (!built)
    throw new Error(`the journeys’ build was made without VITE_UPLOAD_URL=${UPLOAD_URL}: run \`npm run test:e2e\``)
}

/** The service could not listen: a port was taken. */
class PortBusy extends Error {}

/** Waits while another run holds the port (journey runs started side by side take turns); false when it stays taken. */
async function portFreed(port: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const free = await new Promise<boolean>((ok) => {
      const probe = createServer()
      probe.once('error', () => ok(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)))
    })
    if (free || Date.now() > deadline) return free
    await new Promise((ok) => setTimeout(ok, 500))
  }
}

/** Waits for both listening lines; the output is kept only to explain a failed start (the demo line left out). */
function waitForStart(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((ok, fail) => {
    const lines: string[] = []
    let seen = ''
    let serviceUp = false
    const timer = setTimeout(() => finish(new Error('the service did not start in time')), timeoutMs)
    const finish = (err?: Error) => {
      clearTimeout(timer)
      child.stdout?.removeListener('data', onData)
      child.removeListener('exit', onExit)
      // keep draining the pipes so that a chatty child never blocks on a full one
      child.stdout?.resume()
      child.stderr?.resume()
      if (err) fail(new Error(`${err.message}\n${lines.slice(-15).join('\n')}`))
      else ok()
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8')
      const parts = seen.split('\n')
      seen = parts.pop() ?? ''
      for (const line of parts) {
        if (line.startsWith('Pexaro service at ')) serviceUp = true
        else if (line.startsWith('Storage at ') && serviceUp) return finish()
        else lines.push(line)
      }
    }
    const onExit = (code: number | null) => {
      if (lines.some((l) => l.includes('EADDRINUSE'))) {
        clearTimeout(timer)
        child.stdout?.removeListener('data', onData)
        return fail(new PortBusy('a port of the service is in use'))
      }
      finish(new Error(`the service exited with ${code}`))
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').trimEnd().split('\n')))
    child.once('exit', onExit)
  })
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((ok) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(hard)
      ok()
    })
    child.kill('SIGTERM')
  })
}

async function json(res: Response, what: string): Promise<any> {
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status}`)
  return res.json()
}

/** Starts server.ts once; a busy port rejects with PortBusy. */
async function launch(env: Record<string, string | undefined>): Promise<ChildProcess> {
  // node with tsx's loader, one process: a signal reaches the server itself
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'server.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    await waitForStart(child, 60_000)
    return child
  } catch (err) {
    await stop(child)
    throw err
  }
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  checkUploadBuild()
  const storagePort = Number(options.env?.STORAGE_PORT ?? STORAGE_PORT)
  const dataDir = mkdtempSync(join(tmpdir(), 'pexaro-e2e-'))
  const adminToken = randomBytes(24).toString('hex')
  const env: Record<string, string | undefined> = { ...process.env }
  for (const name of SERVICE_VARIABLES) delete env[name]
  Object.assign(env, {
    PEXARO_DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    STORAGE_PORT: String(STORAGE_PORT),
    DEMO_MOBILE,
    DEMO_PASSWORD,
    STATIC_DIR: DIST,
    ADMIN_TOKEN: adminToken,
    SIMULATED_PEERS: '1',
    // codes go out through Aliyun's SDK to the simulated gateway, which keeps them in the outbox
    SMS_PROVIDER: 'aliyun',
    ...options.env,
  })
  // another run may hold the storage port, or take it between our look and the service's listen: wait and retry
  const deadline = Date.now() + 90_000
  let child: ChildProcess | undefined
  let port = 0
  while (!child) {
    try {
      if (!(await portFreed(storagePort, deadline - Date.now())))
        throw new Error(`port ${storagePort} of the storage stand-in stays in use: is another journey run going?`)
      port = await freePort()
      child = await launch({ ...env, PORT: String(port) })
    } catch (err) {
      if (err instanceof PortBusy && Date.now() < deadline) continue
      rmSync(dataDir, { recursive: true, force: true })
      throw err
    }
  }

  const url = `http://127.0.0.1:${port}/`
  const post = (path: string, body: string, headers: Record<string, string>) =>
    fetch(new URL(path, url), { method: 'POST', body, headers })
  const form = (path: string, fields: Record<string, string>) =>
    post(path, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' })
  const plain = async (endpoint: string, fields: Record<string, string> = {}) =>
    json(await form(`api/${endpoint}`, fields), endpoint)

  return {
    url,
    storageUrl: UPLOAD_URL,
    dataDir,
    demo: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD },
    plain,
    async signInApi(mobile = DEMO_MOBILE, password = DEMO_PASSWORD, extra = {}) {
      const body = await plain('login', {
        mobile,
        passwd: passwordDigest(password),
        address: '',
        device: 'journey',
        type: '2',
        ...extra,
      })
      if (body.code !== 200) throw new Error(`sign-in refused with ${body.code}`)
      return body.data as SessionRecord
    },
    async routerCall(record, method, own = {}) {
      const fields: Fields = { app_id: record.app_id, method, nonce: randomNum(8), ...own }
      const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      return json(await form('api/router', { ...sent, sign: sign(fields, record.app_secret) }), method)
    },
    async setSystem(change) {
      const body: Record<string, unknown> = {}
      if (change.show !== undefined) body.show = change.show
      const u = change.to_update
      if (u?.whether !== undefined) body.update = u.whether
      if (u?.title !== undefined) body.title = u.title
      if (u?.content !== undefined) body.content = u.content
      if (change.prompt) body.prompt = change.prompt.whether === 2 ? (change.prompt.content ?? '') : ''
      const res = await post('admin/system', JSON.stringify(body), {
        'content-type': 'application/json',
        authorization: `Bearer ${adminToken}`,
      })
      await json(res, 'admin/system')
    },
    async sendPush(registrationId, message) {
      const res = await post('peers/push/send', JSON.stringify({ registration_id: registrationId, ...message }), {
        'content-type': 'application/json',
      })
      await json(res, 'peers/push/send')
    },
    wechatShares: async () => json(await fetch(new URL('peers/wechat/shares', url)), 'wechat shares'),
    weiboShares: async () => json(await fetch(new URL('peers/weibo/shares', url)), 'weibo shares'),
    async latestSmsCode(mobile) {
      const outbox = await json(await fetch(new URL(`dev/sms.json?mobile=${mobile}`, url)), 'dev/sms.json')
      const code = (outbox.messages?.[0]?.body as string | undefined)?.match(/\d{5}/)?.[0]
      if (!code) throw new Error(`no code was texted to ${mobile}`)
      return code
    },
    async close() {
      await stop(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
