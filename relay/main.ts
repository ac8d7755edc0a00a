// `npm run relay`: the relay as a service. Its settings come from the environment (see README.md,
// "Publishing the app"); it stops on SIGTERM or SIGINT once the calls in flight have had their answers.
import { readConfig, RelayConfigError } from './config';
import { Relay } from './server';

async function main(): Promise<void> {
  let relay: Relay;
  try {
    relay = new Relay(readConfig(process.env));
  } catch (error) {
    if (!(error instanceof RelayConfigError)) throw error;
    console.error(`relay: ${error.message}`);
    process.exit(2);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    relay.app.log.info({ event: 'stop', signal }, 'stopping');
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await relay.listen();
}

void main();
