/**
 * The allowed-images map of the image proxy: one nginx map entry per allowed pattern, a case-insensitive
 * expression over the host and URI of a manifest request. Everything taken from a pattern is matched
 * literally; only the wildcards this module adds (any port 443, any reference, a trailing "/" or "//") match
 * more than they say.
 */
import {
  ARTIFACT_REGISTRY_SUFFIX, DEFAULT_REGISTRY_DOMAIN, DEFAULT_REGISTRY_ENDPOINT, KUBERNETES_IMAGE_REGISTRY,
} from '@/backend/engineConfig/registryNames';

export interface AllowedImagesSettings {
  enabled:  boolean;
  patterns: string[];
}

/** Replacement step for a quote after a run of backslashes: an even run (also none) gets one more backslash. */
export function escapeChar(_match: string, backslashes: string, char: string): string {
  return `${ backslashes }${ backslashes.length % 2 === 0 ? '\\' : '' }${ char }`;
}

/** The pattern text as a literal part of a regular expression. */
function literal(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

const ANY_REFERENCE = '[^/]+';
const PORT_443 = '(:443)?';

function entry(registry: string, path: string, reference: string): string {
  const line = `~*^${ registry }/v2/${ path }/manifests/${ reference }$`;

  // The expression sits inside an nginx string, which reads "\\" as one backslash and "\"" as a quote.
  return `"${ line.replace(/\\\\/g, '\\\\\\\\').replace(/(\\*)(")/g, escapeChar) }" 0;\n`;
}

function hostExpression(host: string): string {
  return host.includes(':') ? literal(host) : `${ literal(host) }${ PORT_443 }`;
}

function patternEntry(pattern: string): string {
  let components = pattern.split('/');
  let registry: string;
  // A lone component names a host only by its name part: the dot of "busybox:1.36" is in the tag.
  const hostPart = components.length === 1 ? components[0].split(/[:@]/)[0] : components[0];

  if (hostPart.includes('.')) {
    registry = components.shift() as string;
    if (registry === DEFAULT_REGISTRY_DOMAIN) {
      registry = DEFAULT_REGISTRY_ENDPOINT;
      if (components.length === 1) {
        components.unshift('library');
      }
    }
    if (components.length === 0) {
      components = ['', ''];
    }
  } else {
    registry = DEFAULT_REGISTRY_ENDPOINT;
    if (components.length < 2) {
      components.unshift('library');
    }
  }
  const last = components[components.length - 1];
  const named = /^(.+?)(?::([^@]+))?(?:@(.+))?$/.exec(last);
  let reference = ANY_REFERENCE;

  if (named && (named[2] !== undefined || named[3] !== undefined)) {
    components[components.length - 1] = named[1];
    reference = literal(named[3] ?? named[2]);
  }
  const path = components.map(literal);

  if (components[components.length - 1] === '') {
    path.pop();
    components.pop();
    if (components[components.length - 1] === '') {
      path.pop();
      path.push('.+');
    } else {
      path.push(ANY_REFERENCE);
    }
  }

  return entry(hostExpression(registry), path.join('/'), reference);
}

export function createAllowedImageListConf(allowedImages: AllowedImagesSettings): string {
  const fixed = [
    entry(hostExpression(KUBERNETES_IMAGE_REGISTRY), 'pause', ANY_REFERENCE),
    entry(`[^./]+\\.${ hostExpression(ARTIFACT_REGISTRY_SUFFIX) }`, '.+', ANY_REFERENCE),
    entry(hostExpression(DEFAULT_REGISTRY_ENDPOINT), 'zolvane/mirrored-pause', ANY_REFERENCE),
  ];

  return [...fixed, ...allowedImages.patterns.map(patternEntry)].join('');
}
