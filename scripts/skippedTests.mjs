// Says which tests a run skipped and why, so that a run missing root, dockerd or a Debian package never looks like a
// full one. As a vitest reporter it records each skipped test's reason: the "(skipped: …)" text of its name or of a
// suite around it, else its skip note. With ZD_SKIPPED_FILE set it appends the records there, for `npm test` to
// sum up at the very end of all its runs; without it, it prints the summary itself.
import fs from 'node:fs';

const NO_REASON = 'no reason given';

export function reasonOf(test) {
  for (let task = test; task && task.type !== 'module'; task = task.parent) {
    const match = /\(skipped(?: [^:)]*)?: (.*)\)\s*$/.exec(task.name);

    if (match) {
      return match[1];
    }
  }

  return test.result().note || NO_REASON;
}

/** Lines of the summary of skipped-test records ({file, reason}); empty when none was skipped. */
export function skippedSummary(records) {
  if (records.length === 0) {
    return [];
  }
  const byReason = new Map();

  for (const { file, reason } of records) {
    const entry = byReason.get(reason) ?? { count: 0, files: new Set() };

    entry.count++;
    entry.files.add(file);
    byReason.set(reason, entry);
  }
  const files = new Set(records.map(record => record.file)).size;
  const lines = [`SKIPPED: ${ records.length } test${ records.length === 1 ? '' : 's' } in ${ files } file${ files === 1 ? '' : 's' } did not run:`];

  for (const [reason, { count, files: where }] of [...byReason].sort((a, b) => b[1].count - a[1].count)) {
    lines.push(`  ${ count } — ${ reason }`);
    for (const file of [...where].sort()) {
      lines.push(`      ${ file }`);
    }
  }

  return lines;
}

export function printSkippedSummary(records, stream = process.stderr) {
  const lines = skippedSummary(records);

  if (lines.length > 0) {
    const rule = '!'.repeat(Math.min(100, Math.max(...lines.map(line => line.length))));

    stream.write(`\n\x1b[1;33m${ [rule, ...lines, rule].join('\n') }\x1b[0m\n`);
  }
}

export function readSkippedRecords(file) {
  try {
    return fs.readFileSync(file, 'utf-8').split('\n').filter(Boolean).map(line => JSON.parse(line));
  } catch {
    return [];
  }
}

export default class SkippedTestsReporter {
  onTestRunEnd(testModules) {
    const records = [];

    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        if (test.result().state === 'skipped' && test.options.mode !== 'todo') {
          records.push({ file: module.relativeModuleId, reason: reasonOf(test) });
        }
      }
    }
    if (process.env.ZD_SKIPPED_FILE) {
      fs.appendFileSync(process.env.ZD_SKIPPED_FILE, records.map(record => `${ JSON.stringify(record) }\n`).join(''));
    } else {
      printSkippedSummary(records);
    }
  }
}
