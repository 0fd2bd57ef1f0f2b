// `npm run service`: the Grabwell service on its two ports until Ctrl-C.

import { EngineUnavailable } from './engine/choose';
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
    if (error instanceof EngineUnavailable) {
      console.error(`grabwell service: the real engine cannot run: ${error.message}`);
      process.exit(2);
    }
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

  console.log('Grabwell service');
  console.log(`  primary  ${running.primaryUrl}/api/…`);
  console.log(`  proxy    ${running.proxyUrl}/grabwell/api/…`);
  if (options.appDir) console.log(`  app      ${running.primaryUrl}/ (from ${options.appDir})`);
  console.log(
    `  data     ${running.dataDir}${options.dataDir === null ? ' (temporary, removed at exit)' : ''}`,
  );
  console.log(`  engine   ${running.engineSummary}`);
  const pace = running.core.engine.kind === 'simulated' ? ` at ${options.jobSpeed}× speed` : '';
  console.log(`  ${options.workers} jobs at once${pace}; files expire after ${options.expirySeconds} s`);
  if (options.testMode) console.log(`  TEST MODE: control route at ${running.primaryUrl}/__control/`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void running.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

void main();
