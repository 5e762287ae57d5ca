/**
 * The segments of a settings path: dot-separated names, where `["name"]` keeps a name holding dots (a WSL
 * distribution, a check id) as one segment: `WSL.integrations["Ubuntu-22.04"]`.
 */
export function settingsPathSegments(path: string): string[] {
  const segments: string[] = [];
  const re = /\["((?:[^"\\]|\\.)*)"\]|[^.[\]]+/g;
  let match: RegExpExecArray | null;

  while ((match = re.exec(path)) !== null) {
    segments.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[0]);
  }

  return segments;
}
