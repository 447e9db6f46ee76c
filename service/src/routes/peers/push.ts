import type { ServerResponse } from 'node:http'
import type { PushEvent } from '../../peers/push.ts'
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

/** "YYYY-MM-DD hh:mm:ss" in China time, where the service's users are. */
export function chinaTime(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

export function remoteSignInText(at: number, device: string): string {
  return `您的账号于 ${chinaTime(at)} 在 ${device || '另一台设备'} 上登录。如非本人操作，请立即修改密码。`
}

export default async function pushRoutes(app: ServiceApp) {
  const peer = app.pushPeer
  const streams = new Set<ServerResponse>()

  // A sign-in elsewhere tells the device of the ended session; the same device signing in again is not told.
  app.events.on('session-replaced', ({ previous, current }) => {
    if (!previous.clientid || previous.clientid === current.clientid) return
    const info = remoteSignInText(current.created_at, current.device)
    peer.send(previous.clientid, { title: '异地登录通知', content: info, extras: { code: 1, info } })
  })

  // Messages held for quiet hours go on when those end.
  const releasing = setInterval(() => peer.releaseHeld(), 60_000).unref()

  // Open streams would keep close() waiting for ever.
  app.addHook('preClose', async () => {
    clearInterval(releasing)
    for (const res of streams) res.end()
  })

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
