// Runs every check in turn — type-check, lint, formatting, unit tests, browser tests — and ends with one
// line that adds them up. The type-check, the lint and the formatting check count as one test each.
// Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reports = 'reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function check(title, command, args) {
  if (run(title, command, args)) passed++;
  else failed++;
}

check('type-check', 'npx', ['tsc', '-b']);
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
check('formatting', 'npx', ['prettier', '--check', '.']);

const unitFile = join(reports, 'unit.json');
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitFile}`,
]);
const unit = readJson(unitFile);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  // A suite that failed to load has no failed test of its own: count it.
  failed += unit.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
}
if (!unitOk && (!unit || unit.numFailedTests === 0)) failed++;

const e2eFile = join(reports, 'e2e.json');
const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_FILE: e2eFile,
});
const e2e = readJson(e2eFile);
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  failed += e2e.errors?.length ?? 0;
}
if (!e2eOk && (!e2e || e2e.stats.unexpected + (e2e.errors?.length ?? 0) === 0)) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
