// `npm test`: type check, lint, production build, then every Vitest project (core, views,
// browser). Every step runs even after a failure; the last line sums up all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const RESULTS = 'test-results';
const REPORT = join(RESULTS, 'vitest.json');

mkdirSync(RESULTS, { recursive: true });
rmSync(REPORT, { force: true });

function run(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

const checks = [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['build', bin('vite'), ['build', '--bypass-lock', '--outDir', join(RESULTS, 'dist'), '--emptyOutDir', '--logLevel', 'warn']],
];

let passed = 0;
let failed = 0;
const failures = [];
for (const [title, cmd, args] of checks) {
  if (run(title, cmd, args)) passed++;
  else {
    failed++;
    failures.push(title);
  }
}

const vitestOk = run('tests', bin('vitest'), ['run']);
const report = existsSync(REPORT) ? JSON.parse(readFileSync(REPORT, 'utf8')) : null;
const testsFailed = report?.numFailedTests ?? 0;
passed += report?.numPassedTests ?? 0;
failed += testsFailed;
if (testsFailed > 0) failures.push(`${testsFailed} tests`);
// a run that failed outside any test (set-up, a file that does not load) counts once
if (!vitestOk && testsFailed === 0) {
  failed++;
  failures.push('test run');
}

const summary = `${passed} passed, ${failed} failed`;
writeFileSync(join(RESULTS, 'summary.txt'), summary + '\n');
if (failures.length) console.log('\nfailed: ' + failures.join(', '));
console.log(summary);
process.exit(failed > 0 ? 1 : 0);
