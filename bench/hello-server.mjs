// The cold-start baseline: a bare Fastify route with plain node. Listens on PORT (0 for any).
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) || 0 });
console.log(`Listening on ${url}`);
for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => void app.close().then(() => process.exit(0)));
