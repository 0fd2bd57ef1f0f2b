// `npm start` as a newcomer runs it: whichever way it is ended, the service and the dev server end
// with it and give their ports back.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Ports that are free now, below the system's range for outgoing connections (from 32768): a port
 * the system hands out for port 0 can be taken by another test's connection before npm start binds it.
 */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = 21000 + Math.floor(Math.random() * 11000);
    if (ports.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) ports.push(port);
  }
  return ports;
}

function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The ids of the processes whose command line names one of the ports (the service, Vite). */
function processesOnPorts(ports: number[]): number[] {
  const list = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  return list
    .split('\n')
    .filter((line) => ports.some((port) => new RegExp(`--(proxy-)?port ${port}\\b`).test(line)))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

let started: { npm: ChildProcess; ports: number[]; data: string } | undefined;

afterEach(() => {
  // Whatever a failed case left running: the npm group, and each child by its id.
  if (!started) return;
  const { npm, ports, data } = started;
  started = undefined;
  rmSync(data, { recursive: true, force: true });
  for (const pid of [-npm.pid!, ...processesOnPorts(ports)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

describe('npm start', () => {
  it.each<[string, (npm: ChildProcess) => void]>([
    // A terminal's Ctrl-C goes to the foreground group: npm, its shell and the start script.
    ['Ctrl-C', (npm) => process.kill(-npm.pid!, 'SIGINT')],
    ['npm ended (SIGTERM to npm alone)', (npm) => process.kill(npm.pid!, 'SIGTERM')],
    ['npm killed (SIGKILL to npm alone)', (npm) => process.kill(npm.pid!, 'SIGKILL')],
  ])(
    'stops the service and the dev server on %s',
    async (_, end) => {
      const ports = await freePorts(3);
      const [service, proxy, app] = ports.map(String);
      // A data folder of the test's own: the user's library in the usual one stays untouched.
      const data = mkdtempSync(join(tmpdir(), 'grabwell-start-'));
      const npm = spawn('npm', ['start'], {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          GRABWELL_PORT: service,
          GRABWELL_PROXY_PORT: proxy,
          GRABWELL_APP_PORT: app,
          GRABWELL_DATA: data,
        },
      });
      started = { npm, ports, data };
      let output = '';
      npm.stdout!.on('data', (chunk) => (output += chunk));
      npm.stderr!.on('data', (chunk) => (output += chunk));
      await expect.poll(() => output, { timeout: 60_000, interval: 250 }).toContain('Grabwell is running');
      for (const port of ports) expect(await isListening(port)).toBe(true);
      expect(processesOnPorts(ports).length).toBeGreaterThanOrEqual(2);

      end(npm);

      await expect
        .poll(async () => (await Promise.all(ports.map(isListening))).some(Boolean), { timeout: 15_000 })
        .toBe(false);
      await expect.poll(() => processesOnPorts(ports), { timeout: 15_000 }).toEqual([]);
    },
    120_000,
  );
});
