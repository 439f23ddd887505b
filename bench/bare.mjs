// The yardstick for the service's throughput: Fastify with one JSON route that
// parses the body and answers an envelope, nothing else. Run as its own
// process, like the service, so both face the load generator on equal terms.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/api.html', async (req) => ({ status: 1, msg: 'ok', data: { method: req.body?.method ?? null } }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.stdout.write('ready\n')
