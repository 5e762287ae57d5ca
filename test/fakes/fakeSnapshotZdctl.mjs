// Stands in for zdctl in the snapshot manager's tests: `node fakeSnapshotZdctl.mjs <scenario.json> snapshot …`.
// The scenario file gives {stdout, status, hang}; every run appends its arguments to <scenario>.calls.
import fs from 'node:fs';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(fs.readFileSync(scenarioFile, 'utf-8'));

fs.appendFileSync(`${ scenarioFile }.calls`, `${ JSON.stringify(args) }\n`);
if (scenario.hang) {
  fs.writeFileSync(`${ scenarioFile }.started`, String(process.pid));
  setInterval(() => {}, 1000);
} else {
  process.stdout.write(scenario.stdout ?? '');
  process.exitCode = scenario.status ?? 0;
}
