// The service's options as the command line and the environment give them.

import { describe, expect, it } from 'vitest';
import { OptionsError, parseOptions, type ServiceOptions } from './options';
import { loggedPath } from './server';

const GiB = 1024 ** 3;

describe('options', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ServiceOptions>]>([
    [
      'the defaults of a self-hosted service',
      [],
      { HOME: '/home/ada' },
      {
        dataDir: '/home/ada/.local/share/grabwell',
        workers: 2,
        maxFileBytes: 4 * GiB,
        minFreeBytes: 1 * GiB,
        highResLimit: null,
        fileRate: null,
        trustProxy: false,
        engine: 'auto',
        ytDlp: null,
        ffmpeg: null,
        allowPrivateHosts: false,
        allowHosts: [],
      },
    ],
    ['the data folder of XDG_DATA_HOME', [], { XDG_DATA_HOME: '/data' }, { dataDir: '/data/grabwell' }],
    ['a temporary folder in test mode', ['--test-mode'], { HOME: '/home/ada' }, { dataDir: null }],
    [
      'flags',
      [
        '--data',
        '/srv/gw',
        '--workers',
        '4',
        '--max-filesize',
        '500M',
        '--min-free-space',
        '0',
        '--high-res-limit',
        '3',
      ],
      {},
      { dataDir: '/srv/gw', workers: 4, maxFileBytes: 500 * 1024 ** 2, minFreeBytes: 0, highResLimit: 3 },
    ],
    [
      'variables',
      [],
      {
        GRABWELL_FILE_RATE: '8M',
        GRABWELL_TRUST_PROXY: '1',
        GRABWELL_MAX_FILESIZE: '1.5G',
        GRABWELL_DATA: '/x',
      },
      { fileRate: 8 * 1024 ** 2, trustProxy: true, maxFileBytes: 1.5 * GiB, dataDir: '/x' },
    ],
    [
      'one process on the embedded database, stopping at once',
      [],
      {},
      { database: null, role: 'all', leaseSeconds: 15, graceSeconds: 0, workDir: null },
    ],
    [
      'a worker on PostgreSQL, letting its jobs finish for a while',
      ['--role', 'worker', '--work-dir', '/scratch/gw', '--lease', '30s'],
      { DATABASE_URL: 'postgres://gw:secret@db.lan:5432/grabwell' },
      {
        database: 'postgres://gw:secret@db.lan:5432/grabwell',
        role: 'worker',
        workDir: '/scratch/gw',
        leaseSeconds: 30,
        graceSeconds: 10,
      },
    ],
    [
      'an API process that hands jobs back at once',
      ['--role', 'api', '--database', 'postgresql://db/grabwell', '--grace', '0'],
      {},
      { role: 'api', graceSeconds: 0 },
    ],
    [
      'the real engine, its tools and the hosts it may fetch from on this machine',
      [
        '--engine',
        'real',
        '--yt-dlp',
        '/opt/yt-dlp',
        '--ffmpeg',
        '/opt/ffmpeg/bin/ffmpeg',
        '--allow-host',
        '127.0.0.1:8080',
        '--allow-host',
        '[::1]:9000',
      ],
      { GRABWELL_ALLOW_HOSTS: 'ignored.example:1' },
      {
        engine: 'real',
        ytDlp: '/opt/yt-dlp',
        ffmpeg: '/opt/ffmpeg/bin/ffmpeg',
        allowHosts: ['127.0.0.1:8080', '[::1]:9000'],
      },
    ],
    [
      'the same as variables',
      [],
      {
        GRABWELL_ENGINE: 'simulated',
        GRABWELL_YT_DLP: 'yt-dlp-nightly',
        GRABWELL_ALLOW_PRIVATE_HOSTS: 'yes',
        GRABWELL_ALLOW_HOSTS: '127.0.0.1:8080, nas.local:443',
      },
      {
        engine: 'simulated',
        ytDlp: 'yt-dlp-nightly',
        allowPrivateHosts: true,
        allowHosts: ['127.0.0.1:8080', 'nas.local:443'],
      },
    ],
  ])('%s', (_, argv, env, expected) => {
    expect(parseOptions(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--workers', '0'], 'workers: expected a whole number from 1 to 64, got "0"'],
    [['--max-filesize', 'big'], 'max-filesize: expected a size such as 500M or 4G, got "big"'],
    [['--test-mode', '--host', '0.0.0.0'], 'test mode listens on 127.0.0.1 only'],
    [
      ['--role', 'worker'],
      'role worker: needs --database (PostgreSQL), which the processes of the service share',
    ],
    [['--role', 'queue'], 'role: expected all, api or worker, got "queue"'],
    [
      ['--database', 'mysql://root:secret@db/grabwell'],
      'database: expected a PostgreSQL URL such as postgres://user@host:5432/grabwell',
    ],
    [['--lease', '0'], 'lease: must be longer than zero'],
    [['--engine', 'fast'], 'engine: expected real, simulated or auto, got "fast"'],
    [
      ['--allow-host', 'example.com'],
      'allow-host: expected HOST:PORT, such as 127.0.0.1:8080, got "example.com"',
    ],
  ])('%j is refused', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(new OptionsError(message));
  });
});

describe('the request log', () => {
  it.each([
    ['/files/Zm9vYmFyYmF6cXV4cXV1eA', '/files/…'],
    ['/grabwell/files/Zm9vYmFy', '/grabwell/files/…'],
    ['/api/telegram/connect/tg_secretflow/code', '/api/telegram/connect/…/code'],
    ['/api/telegram/connect/phone', '/api/telegram/connect/phone'],
    ['/api/library/job_1/download', '/api/library/job_1/download'],
  ])('writes %s as %s', (path, logged) => {
    expect(loggedPath(path)).toBe(logged);
  });
});
