// `npm start`: the Grabwell service (ports 8787 and 8788) and the app's Vite dev server (5173)
// against it, until Ctrl-C. Arguments after `--` go to the service (`npm start -- --job-speed 5`).

import { spawn } from 'node:child_process';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const APP_URL = 'http://127.0.0.1:5173';
const SERVICE_URL = 'http://127.0.0.1:8787';
const PORTS = [
  [8787, 'the Grabwell service'],
  [8788, 'the service’s proxy route'],
  [5173, 'the app’s dev server'],
];

const children = [];
let stopping = false;

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Starts a child in a process group of its own, its output lines prefixed with its name. */
function run(name, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (text) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop();
      for (const line of lines) out.write(`[${name}] ${line}\n`);
    });
  }
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    if (!stopping) {
      console.error(`npm start: ${name} stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
      stop(1);
    } else if (children.length === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  children.push(child);
}

/** Ends every child's whole process group: first politely, then for good. */
function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = exitCode;
  if (children.length === 0) process.exit(exitCode);
  const signalAll = (signal) => {
    for (const child of children) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // That group is gone already.
      }
    }
  };
  signalAll('SIGTERM');
  setTimeout(() => {
    signalAll('SIGKILL');
    process.exit(exitCode);
  }, 4000).unref();
}

async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      const reply = await fetch(url);
      if (reply.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

for (const [port, what] of PORTS) {
  if (!(await portIsFree(port))) {
    console.error(
      `npm start: port ${port}, needed for ${what}, is already in use. Stop whatever uses it and try again.`,
    );
    process.exit(1);
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

run('service', bin('tsx'), ['server/src/main.ts', ...process.argv.slice(2)]);
run('app', bin('vite'), ['--host', '127.0.0.1', '--port', '5173', '--strictPort']);

const ready = (await waitFor(`${SERVICE_URL}/health`, 60_000)) && (await waitFor(APP_URL, 60_000));
if (!stopping) {
  if (!ready) {
    console.error('npm start: the service or the app did not come up within a minute.');
    stop(1);
  } else {
    console.log('');
    console.log(`  Grabwell is running. Open ${APP_URL}`);
    console.log(`  (service ${SERVICE_URL}, proxy route http://127.0.0.1:8788/grabwell)`);
    console.log('  Press Ctrl-C to stop.');
    console.log('');
  }
}
