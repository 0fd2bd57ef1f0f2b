// `npm install` / `npm ci` on npm 11 warns about every dependency whose install script package.json
// neither allows nor denies (`allowScripts`), and npm 12 will skip such scripts. A newcomer should
// see no warning to judge: each one is decided here.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

it('leaves no dependency install script undecided', () => {
  const listed = spawnSync('npm', ['install-scripts', 'ls', '--json'], { cwd: root, encoding: 'utf8' });
  expect(listed.status, listed.stderr).toBe(0);
  const { allowScripts } = JSON.parse(listed.stdout) as {
    allowScripts: { name: string; changes: { key: string; change: string }[] }[];
  };
  const undecided = allowScripts.flatMap((entry) =>
    entry.changes.filter((change) => change.change === 'pending').map((change) => change.key),
  );
  expect(undecided).toEqual([]);
});
