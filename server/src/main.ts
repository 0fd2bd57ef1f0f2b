// `npm run service`: the Grabwell service on its two ports until Ctrl-C.

import { EngineUnavailable } from './engine/choose';
import { OptionsError, parseOptions } from './options';
import { startService } from './server';
import { shownDatabaseUrl } from './store/postgres';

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

  const { core } = running;
  console.log(options.role === 'all' ? 'Grabwell service' : `Grabwell service (${options.role})`);
  if (options.role !== 'worker') {
    console.log(`  primary  ${running.primaryUrl}/api/…`);
    console.log(`  proxy    ${running.proxyUrl}/grabwell/api/…`);
    if (options.appDir) console.log(`  app      ${running.primaryUrl}/ (from ${options.appDir})`);
  }
  console.log(
    `  data     ${running.dataDir}${options.dataDir === null ? ' (temporary, removed at exit)' : ''}`,
  );
  if (options.database) console.log(`  database ${shownDatabaseUrl(options.database)}`);
  console.log(`  engine   ${running.engineSummary}`);
  if (options.role !== 'api') {
    const pace = core.engine.kind === 'simulated' ? ` at ${options.jobSpeed}× speed` : '';
    console.log(`  ${options.workers} jobs at once${pace}; files expire after ${options.expirySeconds} s`);
  }
  if (options.testMode) console.log(`  TEST MODE: control route at ${running.primaryUrl}/__control/`);

  let stopping = false;
  const stop = () => {
    // A second signal cuts the grace time short: the running jobs go back to the queue now.
    if (stopping) return core.runner.hurry();
    stopping = true;
    const jobs = core.runner.running;
    if (options.graceSeconds > 0 && jobs > 0) {
      console.log(
        `Stopping: ${jobs === 1 ? 'the running job' : `${jobs} running jobs`} may finish for ${options.graceSeconds} s, then go back to the queue (stop again to hand them back now).`,
      );
    }
    void running.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

void main();
