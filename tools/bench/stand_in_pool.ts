// The stand-in as several processes sharing one port (Node's cluster: the primary hands each
// connection to a worker in turn), so a load test measures what sits in front of it rather
// than the one stand-in's own ceiling of a few hundred answers a second.
// `node --import tsx tools/bench/stand_in_pool.ts WORKERS SERVICE_HOST`, key in STAND_IN_KEY;
// prints "Stand-in service on ORIGIN" once every worker listens.
import cluster from 'node:cluster';

import { startStandIn } from '../stand-in/server';

const workers = Number(process.argv[2] ?? 4);
const serviceHost = process.argv[3] ?? 'stand-in.test';

if (cluster.isPrimary) {
  let ready = 0;
  cluster.on('message', (_worker, origin: string) => {
    ready += 1;
    if (ready === workers) console.log(`Stand-in service on ${origin}`);
  });
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) process.exit(1);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  // In a cluster every worker's listen(0) gets the same port.
  startStandIn({ port: 0, key: process.env.STAND_IN_KEY ?? '', serviceHost }).then(
    (standIn) => process.send?.(standIn.origin),
    () => process.exit(1),
  );
}
