// The yardstick of the router: a bare Fastify route that parses the same form and answers a small JSON.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
await app.register(formbody)
app.get('/', async () => ({ code: 200 }))
app.post('/api/router', async () => ({ code: 200, info: 'ok' }))
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2]) })
