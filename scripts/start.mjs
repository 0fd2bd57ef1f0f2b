// `npm start`: the Grabwell service (ports 8787 and 8788) and the app's Vite dev server (5173)
// against it, until Ctrl-C. Arguments after `--` go to the service (`npm start -- --job-speed 5`).
// Other ports: GRABWELL_PORT and GRABWELL_PROXY_PORT (the service's own settings) and
// GRABWELL_APP_PORT; the app is pointed at the service's ports.

import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const SERVICE_PORT = Number(process.env.GRABWELL_PORT || 8787);
const PROXY_PORT = Number(process.env.GRABWELL_PROXY_PORT || 8788);
const APP_PORT = Number(process.env.GRABWELL_APP_PORT || 5173);
const APP_URL = `http://127.0.0.1:${APP_PORT}`;
const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
const PROXY_URL = `http://127.0.0.1:${PROXY_PORT}`;
const PORTS = [
  [SERVICE_PORT, 'the Grabwell service'],
  [PROXY_PORT, 'the service’s proxy route'],
  [APP_PORT, 'the app’s dev server'],
];

/**
 * Children still running: `run` adds one, its exit handler takes it out. Once `stopping` is set,
 * an empty list therefore means that everything has ended and the script can exit.
 */
const children = [];
/**
 * Set once, by `stop`. From then on a child's exit is expected rather than a failure, and
 * `waitFor` gives up polling.
 */
let stopping = false;

/**
 * Tests the port by listening on it for a moment. The answer is true only after the probe has
 * closed, so the port is released before a child needs it; any listen error counts as not free.
 */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Starts a child in a process group of its own, its output lines prefixed with its name. */
function run(name, command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, ...env },
  });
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
        // A negative pid addresses the process group with that id, not just the child.
        process.kill(-child.pid, signal);
      } catch {
        // That group is gone already.
      }
    }
  };
  signalAll('SIGTERM');
  // Children that ignore SIGTERM get four seconds. When all end sooner, the last exit handler ends
  // the script first.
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

// Checked before anything is spawned, so exiting here leaves no child behind.
for (const [port, what] of PORTS) {
  if (!(await portIsFree(port))) {
    console.error(
      `npm start: port ${port}, needed for ${what}, is already in use. Stop whatever uses it and try again.`,
    );
    process.exit(1);
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * npm runs this script under a shell, and ending npm (`kill`, a task manager) does not reach it: the
 * shell dies of the signal without passing it on, or, when npm is killed outright, lives on without
 * it. Everything stops, as on Ctrl-C, once the process that started this one, or the npm above it,
 * has gone.
 */
function stopWithLaunchers() {
  const parent = process.ppid;
  const launchers = [parent];
  if (process.env.npm_lifecycle_event !== undefined) {
    const above = spawnSync('ps', ['-o', 'ppid=', '-p', String(parent)], { encoding: 'utf8' });
    const npm = Number(above.stdout?.trim());
    if (Number.isInteger(npm) && npm > 1) launchers.push(npm);
  }
  setInterval(() => {
    if (process.ppid === parent && launchers.every(isRunning)) return;
    console.error('npm start: npm has ended; stopping everything.');
    stop(0);
  }, 500).unref();
}
stopWithLaunchers();

run('service', process.execPath, [
  // As `npm run service` runs it (scripts/service.mjs says why).
  '--max-semi-space-size=2',
  'scripts/service.mjs',
  '--port',
  String(SERVICE_PORT),
  '--proxy-port',
  String(PROXY_PORT),
  ...process.argv.slice(2),
]);
// On other service ports the app is pointed at them; on the usual ones its own settings hold.
const appEnv =
  SERVICE_PORT === 8787 && PROXY_PORT === 8788
    ? {}
    : { VITE_PRIMARY_ORIGIN: SERVICE_URL, VITE_PROXY_ORIGIN: PROXY_URL, VITE_WEB_APP_ORIGIN: SERVICE_URL };
run('app', bin('vite'), ['--host', '127.0.0.1', '--port', String(APP_PORT), '--strictPort'], appEnv);

const ready = (await waitFor(`${SERVICE_URL}/health`, 60_000)) && (await waitFor(APP_URL, 60_000));
if (!stopping) {
  if (!ready) {
    console.error('npm start: the service or the app did not come up within a minute.');
    stop(1);
  } else {
    console.log('');
    console.log(`  Grabwell is running. Open ${APP_URL}`);
    console.log(`  (service ${SERVICE_URL}, proxy route ${PROXY_URL}/grabwell)`);
    console.log('  Press Ctrl-C to stop.');
    console.log('');
  }
}
