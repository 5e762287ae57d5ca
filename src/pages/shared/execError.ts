/** Readable texts for failed engine commands and listings. */

function firstText(...candidates: unknown[]): string | undefined {
  return candidates.find((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/** The engine's log-style error line reduced to its message. */
export function readableEngineMessage(failure: unknown, command: string): string {
  const raw = failure as { message?: unknown, stderr?: unknown } | undefined;
  const text = firstText(raw?.message, raw?.stderr) ?? (typeof failure === 'string' ? failure : undefined);

  if (typeof text === 'string') {
    const quoted = /msg="((?:[^"\\]|\\.)*)"/.exec(text);

    if (quoted) {
      return quoted[1].replace(/\\(.)/g, '$1');
    }
    const rest = text
      .replace(/time="(?:[^"\\]|\\.)*"\s*/g, '')
      .replace(/level=(?:fatal|error|info)\s*/g, '')
      .replace(/msg="/g, '')
      .replace(/"\s*Error: exit status \d+/g, '')
      .trim();

    if (rest) {
      return rest;
    }
  }

  return `Failed to execute command: ${ command }`;
}

/** The first non-empty of the failure's message, its error output, its error, or the failure text. */
export function failureText(failure: unknown, fallback: string): string {
  const raw = failure as { message?: unknown, stderr?: unknown, error?: unknown } | undefined;

  return firstText(raw?.message, raw?.stderr, raw?.error, failure) ?? fallback;
}

/** Engine warnings on the error output are no failure. */
export function isOnlyWarnings(stderr: string): boolean {
  return stderr.split(/\r?\n/).filter(line => line.trim()).every(line => line.includes('level=warning'));
}
