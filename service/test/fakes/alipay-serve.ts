// Starts the fake payment gateway for an end-to-end run and prints the
// service's settings for it as one JSON line:
//   node --import tsx service/test/fakes/alipay-serve.ts [port] [public-url]
// It runs until it is stopped (SIGTERM or SIGINT).
import { alipayFake } from './alipay.js';

const [portArg, publicUrl] = process.argv.slice(2);
const port = portArg ? Number(portArg) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`the port must be a port number, not "${portArg}"`);
  process.exit(1);
}
const fake = await alipayFake({ port, publicUrl: publicUrl || undefined });
console.log(JSON.stringify(fake.env));
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void fake.close().then(() => process.exit(0)));
