/*
 * Checks how an extension frame's client describes itself, from the hex id, the start argument and
 * the user agent. The frames here are bare objects without messaging methods, which is enough
 * because only the `extension` and `host` fields are read and nothing is run.
 */
import { describe, expect, it } from 'vitest';

import { hexEncode } from '@/common/hexEncode';

import { extensionFrameClient } from './installExtensionFrame';

describe('the identity an extension frame gets', () => {
  // The rows go from a full argument to unusable ones. A missing or non-string field falls back by
  // itself: `"arch":7` gives `<unknown>`, and a version in a list gives an empty version and an
  // image without a tag.
  it.each([
    ['a full start argument', '{"arch":"x86_64","hostname":"h","extensionVersion":"0.3"}', 'Windows NT 10.0',
      { image: 'id:0.3', version: '0.3' }, { platform: 'win32', arch: 'x86_64', hostname: 'h' }],
    ['no version', '{"arch":"arm64","hostname":"h"}', 'Macintosh; Intel Mac OS X', { image: 'id', version: '' }, { platform: 'darwin', arch: 'arm64' }],
    ['a start argument that is not JSON', 'arm64', 'X11; Linux', { image: 'id' }, { platform: 'linux', arch: '<unknown>', hostname: '<unknown>' }],
    ['fields of other types', '{"arch":7,"hostname":null,"extensionVersion":["1"]}', 'X11', { image: 'id', version: '' }, { arch: '<unknown>' }],
    ['a JSON list', '["arm64"]', 'X11', { version: '' }, { hostname: '<unknown>' }],
  ])('from %s', (_name, startArgument, userAgent, extension, host) => {
    const client = extensionFrameClient({ extensionId: hexEncode('id'), startArgument }, userAgent);

    expect(client.extension).toMatchObject({ id: 'id', ...extension });
    expect(client.host).toMatchObject(host);
  });

  it('names the extension by its image, and keeps an id that is not hex as it is', () => {
    expect(extensionFrameClient({ extensionId: hexEncode('vendor/ext'), startArgument: '{}' }, '').extension.id).toBe('vendor/ext');
    // `xyz` is not valid hex, so the id comes through undecoded instead of failing the frame.
    expect(extensionFrameClient({ extensionId: 'xyz', startArgument: '{}' }, '').extension.id).toBe('xyz');
  });
});
