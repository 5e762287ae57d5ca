/** A log that keeps its lines for the test to read, and whose file (a real one: programs write into it) can be read too. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RecordedLine {
  level: 'log' | 'debug' | 'info' | 'warn' | 'error';
  text:  string;
}

export interface RecordingLog {
  lines:    RecordedLine[];
  fdStream: Promise<fs.WriteStream>;
  log(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  /** Lines at one level. */
  texts(level?: RecordedLine['level']): string[];
  /** What programs wrote into the log's file. */
  fileText(): string;
}

function render(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof Error) {
    return value.message;
  }

  return JSON.stringify(value) ?? String(value);
}

export function recordingLog(): RecordingLog {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zd-log-')), 'topic.log');
  // Opened at once: a test may be over, and its temporary folder gone, before a stream would open its file.
  const stream = fs.createWriteStream('', { fd: fs.openSync(file, 'w') });
  const fdStream = Promise.resolve(stream);
  const lines: RecordedLine[] = [];
  const at = (level: RecordedLine['level']) => (message: unknown, ...args: unknown[]) => {
    lines.push({ level, text: [message, ...args].map(render).join(' ') });
  };

  return {
    lines,
    fdStream,
    log:      at('log'),
    debug:    at('debug'),
    info:     at('info'),
    warn:     at('warn'),
    error:    at('error'),
    texts:    level => lines.filter(line => !level || line.level === level).map(line => line.text),
    fileText: () => fs.readFileSync(file, 'utf-8'),
  };
}
