import { timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import type { PushContent, PushEvent, PushOs } from '../../peers/push.ts'
import { httpErrors, type ServiceApp } from '../../schemas.ts'
import { loopbackOnly } from './loopback.ts'

const KEEP_ALIVE_MS = 15_000

const id = { type: 'string', pattern: '^[0-9a-f]{20}$' } as const
const key = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const
const hour = { type: 'integer', minimum: 0, maximum: 23 } as const
const minute = { type: 'integer', minimum: 0, maximum: 59 } as const
const quiet = {
  type: 'object',
  properties: { startHour: hour, startMinute: minute, endHour: hour, endMinute: minute },
  required: ['startHour', 'startMinute', 'endHour', 'endMinute'],
  additionalProperties: false,
} as const
const ok = { type: 'object', properties: { ok: { type: 'boolean' } } } as const

// JPush's push API as the service (or any JPush client) calls it: POST v3/push, HTTP Basic with the app key and
// the master secret, answered with {sendno, msg_id} or, refused, {error: {code, message}}.
const PLATFORMS = ['android', 'ios', 'winphone', 'quickapp', 'hmos']
const MAX_IDS = 1000
const MAX_CONTENT_BYTES = 4000

const jpushError = (code: number, message: string) => ({ error: { code, message } })
type Refusal = ReturnType<typeof jpushError>

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Whether an Authorization header is Basic with exactly this app key and master secret. */
export function basicMatches(header: string | undefined, appKey: string, masterSecret: string): boolean {
  const m = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '')
  if (!m?.[1]) return false
  return sameText(Buffer.from(m[1], 'base64').toString('utf8'), `${appKey}:${masterSecret}`)
}

interface Push {
  platforms: Set<string> | 'all'
  ids: string[] | 'all'
  notification: Record<string, unknown> | undefined
  message: Record<string, unknown> | undefined
  sendno: number
}

/** Reads a push body as JPush checks it: what it misses (1002) or holds wrongly (1003, 1005, 1011). */
export function readPush(body: unknown): Push | Refusal {
  if (!isObject(body)) return jpushError(1003, 'the body must be a JSON object')
  const { platform, audience, notification, message, options } = body
  if (platform === undefined) return jpushError(1002, 'Missing parameter: platform')
  if (audience === undefined) return jpushError(1002, 'Missing parameter: audience')
  if (notification === undefined && message === undefined)
    return jpushError(1002, 'Missing parameter: notification or message')
  let platforms: Push['platforms']
  if (platform === 'all') platforms = 'all'
  else if (
    Array.isArray(platform) &&
    platform.length > 0 &&
    platform.every((p) => typeof p === 'string' && PLATFORMS.includes(p))
  )
    platforms = new Set(platform as string[])
  else return jpushError(1003, 'Invalid parameter: platform')
  let ids: Push['ids']
  if (audience === 'all') ids = 'all'
  else if (!isObject(audience) || Object.keys(audience).length === 0)
    return jpushError(1003, 'Invalid parameter: audience')
  else {
    const list = audience.registration_id
    const others = Object.keys(audience).filter((k) => k !== 'registration_id')
    // tags, aliases and segments name nobody at this peer: it knows devices by their registration id only
    if (list === undefined && others.length) return jpushError(1011, 'cannot find user by this audience')
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > MAX_IDS ||
      !list.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 200)
    )
      return jpushError(1003, 'Invalid parameter: audience.registration_id')
    ids = [...new Set(list as string[])]
  }
  if (notification !== undefined && !isObject(notification)) return jpushError(1003, 'Invalid parameter: notification')
  if (message !== undefined) {
    if (!isObject(message)) return jpushError(1003, 'Invalid parameter: message')
    if (typeof message.msg_content !== 'string' || !message.msg_content)
      return jpushError(1002, 'Missing parameter: message.msg_content')
  }
  for (const part of [notification?.android, notification?.ios]) {
    if (part === undefined) continue
    if (!isObject(part) || (part.extras !== undefined && !isObject(part.extras)))
      return jpushError(1003, 'Invalid parameter: notification')
  }
  if (message !== undefined && message.extras !== undefined && !isObject(message.extras))
    return jpushError(1003, 'Invalid parameter: message.extras')
  if (Buffer.byteLength(JSON.stringify({ notification, message })) > MAX_CONTENT_BYTES)
    return jpushError(1005, 'Msg content too long')
  if (options !== undefined && !isObject(options)) return jpushError(1003, 'Invalid parameter: options')
  const sendno = options?.sendno ?? 0
  if (typeof sendno !== 'number' || !Number.isInteger(sendno)) return jpushError(1003, 'Invalid parameter: sendno')
  return { platforms, ids, notification, message, sendno }
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
const extrasOf = (v: unknown) => (isObject(v) && isObject(v.extras) ? { ...v.extras } : {})

/** What a device on `os` shows of a push: its system's part of the notification, else the custom message. */
export function contentFor(os: PushOs, push: Push): PushContent {
  const n = push.notification
  if (n) {
    const part = isObject(n[os]) ? n[os] : {}
    const android = isObject(n.android) ? n.android : {}
    return {
      title: text(part.title) ?? text(android.title),
      content: text(part.alert) ?? text(n.alert) ?? '',
      extras: extrasOf(part),
    }
  }
  const m = push.message!
  return { title: text(m.title), content: text(m.msg_content), extras: extrasOf(m) }
}

export default async function pushRoutes(app: ServiceApp) {
  const peer = app.pushPeer
  const streams = new Set<ServerResponse>()

  // Messages held for quiet hours go on when those end.
  const releasing = setInterval(() => peer.releaseHeld(), 60_000).unref()

  // Open streams would keep close() waiting for ever.
  app.addHook('preClose', async () => {
    clearInterval(releasing)
    for (const res of streams) res.end()
  })

  let msgCounter = 0
  const refuse = (reply: FastifyReply, status: number, refusal: Refusal) => reply.code(status).send(refusal)

  app.post(
    '/peers/push/v3/push',
    {
      // every fault is answered in JPush's shape, a body that is no JSON too
      errorHandler: (_err, _request, reply) => {
        void refuse(reply, 400, jpushError(1003, 'Invalid json'))
      },
    },
    async (request, reply) => {
      const { jpushAppKey, jpushMasterSecret } = app.settings
      if (!jpushMasterSecret || !basicMatches(request.headers.authorization, jpushAppKey, jpushMasterSecret))
        return refuse(reply, 401, jpushError(1004, 'Authen failed'))
      const push = readPush(request.body)
      if ('error' in push) return refuse(reply, 400, push)
      const ids = push.ids === 'all' ? peer.registered() : push.ids
      const targets = ids.filter((id) => {
        const os = peer.state(id)?.os ?? 'android'
        return push.platforms === 'all' || push.platforms.has(os)
      })
      if (!targets.length) return refuse(reply, 400, jpushError(1011, 'cannot find user by this audience'))
      for (const id of targets) peer.send(id, contentFor(peer.state(id)?.os ?? 'android', push))
      return { sendno: String(push.sendno), msg_id: String(++msgCounter) }
    },
  )

  app.post(
    '/peers/push/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { os: { enum: ['ios', 'android'] }, registration_id: id, key },
          required: ['os'],
        },
        response: {
          200: { type: 'object', properties: { registration_id: { type: 'string' }, key: { type: 'string' } } },
          ...httpErrors,
        },
      },
    },
    async (request) => {
      const body = request.body
      const reg = peer.register(body.os, { id: body.registration_id, key: body.key })
      return { registration_id: reg.id, key: reg.key }
    },
  )

  app.get(
    '/peers/push/stream',
    {
      schema: {
        querystring: { type: 'object', properties: { registration_id: id, key }, required: ['registration_id', 'key'] },
        response: httpErrors,
      },
    },
    async (request, reply) => {
      const q = request.query
      if (!peer.owns(q.registration_id, q.key))
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'unknown registration' })
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      res.write('retry: 3000\n: connected\n\n')
      streams.add(res)
      const unsubscribe = peer.subscribe(q.registration_id, (event: PushEvent) =>
        res.write(`data: ${JSON.stringify(event)}\n\n`),
      )
      const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
      timer.unref()
      res.on('close', () => {
        clearInterval(timer)
        unsubscribe()
        streams.delete(res)
      })
    },
  )

  app.post(
    '/peers/push/state',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            registration_id: id,
            key,
            stopped: { type: 'boolean' },
            quiet: { anyOf: [quiet, { type: 'null' }] },
          },
          required: ['registration_id', 'key'],
        },
        response: { 200: ok, ...httpErrors },
      },
    },
    async (request, reply) => {
      const body = request.body
      if (!peer.owns(body.registration_id, body.key))
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'unknown registration' })
      if (body.stopped !== undefined) peer.setStopped(body.registration_id, body.stopped)
      if (body.quiet !== undefined) peer.setQuiet(body.registration_id, body.quiet)
      return { ok: true }
    },
  )

  app.get(
    '/peers/push/state',
    {
      preHandler: loopbackOnly,
      schema: {
        querystring: { type: 'object', properties: { registration_id: id }, required: ['registration_id'] },
        response: {
          200: {
            type: 'object',
            properties: {
              os: { type: 'string' },
              stopped: { type: 'boolean' },
              quiet: { anyOf: [quiet, { type: 'null' }] },
              queued: { type: 'integer' },
              held: { type: 'integer' },
              online: { type: 'boolean' },
            },
          },
          ...httpErrors,
        },
      },
    },
    async (request, reply) => {
      const state = peer.state(request.query.registration_id)
      if (!state) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'unknown registration' })
      return state
    },
  )

  app.post(
    '/peers/push/send',
    {
      preHandler: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          properties: {
            registration_id: { type: 'string', minLength: 1, maxLength: 200 },
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 2000 },
            extras: { type: 'object' },
            clicked: { type: 'boolean' },
          },
          required: ['registration_id'],
        },
        response: { 200: { type: 'object', properties: { result: { type: 'string' } } }, ...httpErrors },
      },
    },
    async (request) => {
      const b = request.body
      const result = peer.send(
        b.registration_id,
        { title: b.title, content: b.content, extras: b.extras ?? {} },
        b.clicked,
      )
      return { result }
    },
  )
}
