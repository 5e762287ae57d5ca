/*
 * Runs a CdpConnection over two in-memory streams, with the test playing the browser. Commands are
 * read back from one stream as parsed JSON, and replies or events are written to the other as
 * NUL-terminated messages. The cases cover matching replies to commands, failing them when the
 * pipe closes, and resending to a page that is not ready.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from './cdpConnection';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let pending = '';

  toBrowser.on('data', (chunk) => {
    pending += chunk;
    const parts = pending.split('\0');

    // The piece after the last NUL is an unfinished message, or empty, and waits for the next
    // chunk.
    pending = parts.pop()!;
    written.push(...parts.map(p => JSON.parse(p)));
  });

  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

describe('CdpConnection', () => {
  it('answers commands by id, from messages split and joined across chunks, and passes events with their session', async() => {
    const { connection, fromBrowser, written } = pipe();
    const events: CdpEvent[] = [];

    connection.on('event', e => events.push(e));
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');

    // The stream hands its data on asynchronously, so the written commands can be read only after
    // a turn of the event loop.
    await new Promise(resolve => setImmediate(resolve));
    expect(written.map(m => [m.id, m.method, m.sessionId])).toEqual([[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);

    // Reply 2 comes before reply 1, so matching by arrival order instead of id would swap the
    // results.
    const text = `${ JSON.stringify({ id: 2, result: { value: 'é' } }) }\0${ JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) }\0${ JSON.stringify({ id: 1, result: { product: 'Chrome' } }) }\0`;
    const bytes = Buffer.from(text);

    // Cut inside a multi-byte character and inside a message.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;

    // é takes two bytes in UTF-8 and this chunk ends after the first; decoding chunk by chunk
    // would garble it.
    fromBrowser.write(bytes.subarray(0, cut));
    // These 40 bytes are the rest of é, the three closing characters and NUL of reply 2, then the
    // first 35 bytes of the event.
    fromBrowser.write(bytes.subarray(cut, cut + 40));
    fromBrowser.write(bytes.subarray(cut + 40));
    expect(await second).toEqual({ value: 'é' });
    expect(await first).toEqual({ product: 'Chrome' });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }]);
  });

  it('fails a command with the browser\'s error, and every open command once the browser has gone', async() => {
    const { connection, fromBrowser } = pipe();
    const refused = connection.send('Target.closeTarget', { targetId: 'x' });
    const open = connection.send('Browser.getVersion');

    // Only id 1 is answered, which leaves command 2 pending until the pipe closes.
    fromBrowser.write(`${ JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } }) }\0`);
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id found');
    fromBrowser.end();
    // Destroying the stream emits 'close', on which the connection rejects pending commands; the
    // send after that is refused without being written.
    fromBrowser.destroy();
    await expect(open).rejects.toThrow('the browser has gone');
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('the browser has gone');
  });

  describe('a command to a page whose first document is not committed yet', () => {
    const noActivePage = { code: -32000, message: 'Not attached to an active page' };

    // A row holds the answers in sending order (undefined means success), the expected number of
    // sends and the outcome. The last row offers four refusals but sees three sends, because times
    // is 3.
    it.each([
      ['is sent again until the page takes it', [noActivePage, noActivePage, undefined], 3, 'answered'],
      ['fails at once with any other refusal', [{ code: -32001, message: 'Session with given id not found' }], 1, 'Session with given id not found'],
      ['fails once its tries are spent', [noActivePage, noActivePage, noActivePage, noActivePage], 3, 'Not attached to an active page'],
    ])('%s', async(_case, answers, sends, outcome) => {
      const { connection, fromBrowser, written } = pipe();
      const answered = new Set<number>();

      const reply = setInterval(() => {
        for (const message of written) {
          if (!answered.has(message.id)) {
            // A resend carries a new id, so the count of ids answered so far picks the next
            // answer; it must be read before this id is added.
            const error = answers[answered.size];

            answered.add(message.id);
            fromBrowser.write(`${ JSON.stringify(error ? { id: message.id, error } : { id: message.id, result: { ok: 1 } }) }\0`);
          }
        }
      }, 1);

      try {
        const result = connection.sendToActivePage('Security.enable', {}, 'S1', { times: 3, everyMs: 5 });

        if (outcome === 'answered') {
          expect(await result).toEqual({ ok: 1 });
        } else {
          await expect(result).rejects.toThrow(outcome);
        }
        expect(written.map(m => [m.method, m.sessionId])).toEqual(Array(sends).fill(['Security.enable', 'S1']));
      } finally {
        // Stops the polling even when an expectation fails; otherwise the interval would keep
        // running.
        clearInterval(reply);
      }
    });
  });
});
