// `npm run relay:demo`: the relay on loopback in front of the stand-in service, with the demo
// key, to try the relay out without a real key (curl, or a build with EXPO_PUBLIC_SERVICE_RELAY).
import { startRelay } from '../../relay/src/main';
import { readRelaySettings } from '../../relay/src/relay_settings';
import { startStandIn } from '../stand-in/server';
import { DEMO_SERVICE_HOST, DEMO_SERVICE_KEY } from './web_build';

async function main(): Promise<void> {
  const standIn = await startStandIn({
    port: 0,
    key: DEMO_SERVICE_KEY,
    serviceHost: DEMO_SERVICE_HOST,
  });
  const settings = readRelaySettings({
    ...process.env,
    SERVICE_KEY: DEMO_SERVICE_KEY,
    SERVICE_HOST: DEMO_SERVICE_HOST,
    SERVICE_ORIGIN: standIn.origin,
    HOST: '127.0.0.1',
  });
  const relay = await startRelay(settings).catch(async (error: unknown) => {
    await standIn.close();
    throw error;
  });
  console.log(`Zendra relay: ${relay.origin}/`);
  console.log(`In front of the stand-in service at ${standIn.origin}. Try:`);
  console.log(`  curl '${relay.origin}/dl?id=aqz-KE-bpKQ'`);
  console.log('Ctrl-C stops.');
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.all([relay.close(), standIn.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const line = error instanceof Error ? error.message : String(error);
  console.error('Zendra relay: ' + line.split('\n')[0]);
  process.exit(2);
});
