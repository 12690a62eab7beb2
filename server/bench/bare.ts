// Fastify's bare JSON reply, the ceiling for any route: BARE_WORKERS processes on one port.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.BARE_WORKERS ?? 1);

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    // Printed once, when the last worker listens: `bench.ts` starts its load on this line, so an
    // earlier one would measure too few processes.
    if (++listening === workers) console.log(`listening on ${address.port}`);
  });
  for (let n = 0; n < workers; n++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ hello: 'world' }));
  // With port 0 the system picks a free port, and clustered workers all get the same one.
  await bare.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  const address = bare.server.address();
  // Clustered workers stay silent, as the primary prints for them.
  if (workers === 1) console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
  process.once('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}
