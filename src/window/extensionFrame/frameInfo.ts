/** What the main process tells an extension frame about its host and extension, as the frame's start argument. */
export interface ExtensionFrameInfo {
  arch?:             string;
  hostname?:         string;
  extensionVersion?: string;
}

/** The start argument's JSON object; anything else gives an empty record. */
export function parseFrameInfo(startArgument: unknown): ExtensionFrameInfo {
  let parsed: unknown;

  try {
    parsed = JSON.parse(String(startArgument));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return {};
  }
  const info: ExtensionFrameInfo = {};

  for (const key of ['arch', 'hostname', 'extensionVersion'] as const) {
    const value = (parsed as Record<string, unknown>)[key];

    if (typeof value === 'string') {
      info[key] = value;
    }
  }

  return info;
}

/** The host's platform name as an extension expects it, from what the browser says of itself. */
export function hostPlatform(userAgent: string): 'darwin' | 'linux' | 'win32' {
  if (/\bMac/.test(userAgent)) {
    return 'darwin';
  }

  return /\bWin/.test(userAgent) ? 'win32' : 'linux';
}
