import { JSONPath } from 'jsonpath-plus';

const EMPTY_PATH = 'Cannot translate an empty input. The t function requires a string.';

/**
 * The segments of a dotted path. With a quote character in the path, quoted runs are kept whole (without their
 * quotes), so `a."b.c".d` gives a, b.c and d.
 */
export function splitObjectPath(path: string): string[] {
  if (!path.includes('"') && !path.includes("'")) {
    return path.split('.');
  }
  const parts: string[] = [];
  const re = /[^."']+|"([^"]*)"|'([^']*)'/g;
  let match: RegExpExecArray | null;

  while ((match = re.exec(path)) !== null) {
    parts.push(match[1] ?? match[2] ?? match[0]);
  }

  return parts;
}

/** The value at `path` in `obj`: a plain property name, a dotted path, or a JSONPath expression starting with "$". */
export function get(obj: any, path: string): any {
  if (!path) {
    throw new Error(EMPTY_PATH);
  }
  if (path.startsWith('$')) {
    try {
      return JSONPath({ path, json: obj, wrap: false });
    } catch (err) {
      console.error('JSON Path error', err, path, obj);

      return '(JSON Path err)';
    }
  }
  if (!path.includes('.')) {
    return obj?.[path];
  }
  let value = obj;

  for (const segment of splitObjectPath(path)) {
    if (!value) {
      return undefined;
    }
    value = value[segment];
  }

  return value;
}
