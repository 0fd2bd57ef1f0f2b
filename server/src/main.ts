// `npm run service`: the reference service on its two ports until Ctrl-C.

import { OptionsError, parseOptions } from './options';
import { startService } from './server';

async function main(): Promise<void> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof OptionsError) && !(error instanceof TypeError)) throw error;
    console.error(`grabwell service: ${error.message}`);
    process.exit(2);
  }

  let running;
  try {
    running = await startService(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      const { port } = error as { port?: number };
      console.error(
        `grabwell service: cannot listen on port ${port ?? '?'} (${code}). Is another service running?`,
      );
      process.exit(1);
    }
    throw error;
  }

  console.log('Grabwell reference service');
  console.log(`  primary  ${running.primaryUrl}/api/…`);
  console.log(`  proxy    ${running.proxyUrl}/grabwell/api/…`);
  console.log(`  jobs at ${options.jobSpeed}× speed; files expire after ${options.expirySeconds} s`);
  if (options.testMode) console.log(`  TEST MODE: control route at ${running.primaryUrl}/__control/`);

  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
