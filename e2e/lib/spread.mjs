// A pass-through HTTP proxy that opens a new connection to the service for
// every request. The cluster hands out connections, not requests, so a browser
// that keeps its connection alive would talk to one process all along; behind
// this proxy consecutive calls of one user land on different processes.
import { createServer, request } from 'node:http'

// hop-by-hop headers are the proxy's own business on each side
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer'])

function forwardable(headers) {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !HOP.has(k.toLowerCase())))
}

/** Listens on `port` (127.0.0.1) and forwards to the service on `targetPort`. */
export function startSpreadingProxy(port, targetPort) {
  const server = createServer((req, res) => {
    const up = request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: { ...forwardable(req.headers), connection: 'close' }, agent: false },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, forwardable(reply.headers))
        reply.pipe(res)
        reply.on('error', () => res.destroy())
      },
    )
    up.on('error', (err) => {
      if (res.headersSent) res.destroy(err)
      else res.writeHead(502, { 'content-type': 'text/plain' }).end(`proxy: ${err.message}`)
    })
    req.pipe(up)
  })
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () =>
      done({
        close: () =>
          new Promise((r) => {
            server.closeAllConnections()
            server.close(() => r())
          }),
      }),
    )
  })
}
