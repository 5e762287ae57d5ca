/*
 * Checks the logic behind the container's tabs without mounting a view: statistics parsing and
 * chart series, the inspect record's summary, and the log stream with its retries. The first two
 * groups call the code directly and compare values. The log tests hand the stream a fake client
 * that records its `exec` calls, then play the engine by calling the stored output and close
 * callbacks. Fake timers replace the waits, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { environment, formatDate, ipAddresses, portLines } from './inspectSummary';
import { LogStream, MAX_RETRIES } from './logStream';
import { parseByteSize, parsePair, parseProcessTable, parseStatsLine, StatsSeries } from './statsParsing';

describe('statistics', () => {
  // Decimal units count in powers of 1000, the `iB` ones in powers of 1024. An unknown unit counts
  // as plain bytes, so 3XB is 3, while a text without a number is 0.
  it.each([
    ['1.5GiB', 1.5 * 1024 ** 3], ['900kB', 900_000], ['12 MB', 12e6], ['0B', 0], ['abc', 0], ['7', 7], ['3XB', 3],
  ])('%s is %d bytes', (text, bytes) => {
    expect(parseByteSize(text)).toBe(bytes);
  });

  it('splits a pair at the slash, and a text without one gives 0 second', () => {
    expect(parsePair('1.5GiB / 7.7GiB')).toEqual([1.5 * 1024 ** 3, 7.7 * 1024 ** 3]);
    expect(parsePair('12MB')).toEqual([12e6, 0]);
  });

  it('reads the process table by the header\'s column starts, titles with single blanks included', () => {
    // Two or more blanks separate the titles, so `C STIME` stays one column. CMD starts at offset
    // 46 and takes the rest of the line, which keeps the blanks inside the command.
    const table = parseProcessTable('UID     PID   PPID  C STIME   TTY   TIME      CMD\nroot    1     0     0 10:00   ?     00:00:00  nginx: master process nginx -g daemon off;\n');

    expect(table?.titles).toEqual(['UID', 'PID', 'PPID', 'C STIME', 'TTY', 'TIME', 'CMD']);
    expect(table?.rows[0].at(-1)).toBe('nginx: master process nginx -g daemon off;');
  });

  it('keeps 60 points, gives no negative rate for a counter that fell, and divides by the time that passed', () => {
    const series = new StatsSeries();
    const sample = (rx: number) => parseStatsLine(JSON.stringify({ CPUPerc: '1.5%', MemUsage: '1MiB / 2MiB', NetIO: `${ rx }B / 0B`, BlockIO: '0B / 0B' }))!;
    const start = Date.parse('2024-01-01T00:00:00Z');

    series.add(sample(1000), new Date(start));
    series.add(sample(3000), new Date(start + 10_000));
    series.add(sample(500), new Date(start + 20_000));
    // The first sample only sets the baseline. The second gives (3000 - 1000) / 10 s = 200, and
    // the fall from 3000 to 500 gives 0 instead of -250.
    expect(series.netRx).toEqual([200, 0]);
    expect(series.rateTimes).toHaveLength(series.netRx.length);
    // With these there are 73 samples, hence 73 times but 72 rates; both kinds of list must be cut
    // to 60.
    for (let i = 0; i < 70; i++) {
      series.add(sample(500), new Date(start + 30_000 + i * 1000));
    }
    expect(series.times).toHaveLength(60);
    expect(series.netRx).toHaveLength(60);
    expect(series.rateTimes).toHaveLength(60);
  });

  it('drops a sample that is not JSON', () => {
    expect(parseStatsLine('warning\nnot json')).toBeUndefined();
  });
});

describe('the inspect view\'s summary', () => {
  // The engine's zero time and an empty value give a dash. The German text is computed with the
  // same call as in the code, so the case holds in whatever time zone the tests run.
  it.each([
    ['0001-01-01T00:00:00Z', 'en-us', '—'], ['', 'en-us', '—'],
    ['2026-12-28T12:00:00Z', 'de', new Date('2026-12-28T12:00:00Z').toLocaleString('de')],
  ])('shows the date %j in %s as %s', (value, locale, text) => {
    expect(formatDate(value, locale)).toBe(text);
  });

  it('lists every binding of a port, a port without bindings alone, and the networks\' addresses', () => {
    // Port 80 has an IPv4 and an IPv6 binding and gives two lines, where `::` and `:8080` join to
    // `:::8080`. The empty top-level address makes the code look at the networks, and the empty
    // one of b is dropped.
    const record = {
      NetworkSettings: {
        IPAddress: '',
        Networks:  { a: { IPAddress: '172.17.0.2' }, b: { IPAddress: '' } },
        Ports:     { '80/tcp': [{ HostIp: '0.0.0.0', HostPort: '8080' }, { HostIp: '::', HostPort: '8080' }], '53/udp': null },
      },
      Config: { Env: ['A=1=2', 'B'] },
    };

    expect(portLines(record)).toEqual(['0.0.0.0:8080 → 80/tcp', ':::8080 → 80/tcp', '53/udp']);
    expect(ipAddresses(record)).toBe('172.17.0.2');
    expect(ipAddresses({})).toBe('—');
    // The split is at the first equals sign, so the value `1=2` keeps its own.
    expect(environment(record)).toEqual([{ name: 'A', value: '1=2' }, { name: 'B', value: '' }]);
  });
});

function logClient() {
  const runs: { args: string[], stream: any, closed: boolean }[] = [];

  return {
    runs,
    docker: {
      cli: {
        // Nothing runs here: the call is recorded with its callbacks, and a test decides when
        // output arrives or the stream closes.
        exec: (_cmd: string, args: string[], options: any) => {
          const run = { args, stream: options.stream, closed: false };

          runs.push(run);

          return { close: () => (run.closed = true) };
        },
      },
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('following the logs', () => {
  it('retries after 1, 2, 4, 8 and 16 s while the container runs, then shows the failure', async() => {
    vi.useFakeTimers();
    const client = logClient();
    const failed = vi.fn();
    const stream = new LogStream(client, 'c1', undefined, () => true, { write: vi.fn(), loaded: vi.fn(), failed });

    stream.start();
    for (const wait of [1000, 2000, 4000, 8000, 16000]) {
      client.runs.at(-1)!.stream.onClose(1);
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Counted one millisecond before the wait ends. A run started too early would already be
      // included, and the check for one more would then fail.
      const before = client.runs.length;

      await vi.advanceTimersByTimeAsync(1);
      expect(client.runs.length).toBe(before + 1);
    }
    // The sixth run closes with the count already at 5, so no further timer is set and the sink
    // gets the failure.
    client.runs.at(-1)!.stream.onClose(1);
    expect(stream.retries).toBe(MAX_RETRIES);
    expect(failed).toHaveBeenCalledWith('Streaming error: Stream closed with code 1 (max retries exceeded)');
  });

  it('asks a retry only for lines after the last one shown, and leaves out the repeated ones', async() => {
    vi.useFakeTimers();
    const client = logClient();
    const written: string[] = [];
    const stream = new LogStream(client, 'c1', 'ns', () => true, { write: text => written.push(text), loaded: vi.fn(), failed: vi.fn() });

    stream.start();
    expect(client.runs[0].args).toEqual(['--follow', '--timestamps', '--tail', '10000', 'c1']);
    client.runs[0].stream.onOutput({ stdout: '2024-01-01T00:00:01.5Z one\n2024-01-01T00:00:02.25Z two\n' });
    client.runs[0].stream.onClose(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.runs[1].args).toEqual(['--follow', '--timestamps', '--since', '2024-01-01T00:00:02.25Z', 'c1']);
    // The line stamped 02.25 is repeated and not later than the last one shown, so it is left out.
    // For the comparison the fractions are padded to nine digits, and 300000000 comes after
    // 250000000.
    client.runs[1].stream.onOutput({ stdout: '2024-01-01T00:00:02.25Z two\n2024-01-01T00:00:02.3Z three\n' });
    expect(written.join('')).toBe('2024-01-01T00:00:01.5Z one\n2024-01-01T00:00:02.25Z two\n2024-01-01T00:00:02.3Z three\n');
  });

  it('starts counting retries again after a healthy stream, and ends quietly when the container stopped', async() => {
    vi.useFakeTimers();
    const client = logClient();
    const failed = vi.fn();
    let running = true;
    const stream = new LogStream(client, 'c1', undefined, () => running, { write: vi.fn(), loaded: vi.fn(), failed });

    stream.start();
    client.runs[0].stream.onClose(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.retries).toBe(1);
    client.runs[1].stream.onOutput({ stdout: '2024-01-01T00:00:01Z x\n' });
    // Output started the healthy timer, and 30 s without a close let it fire, which sets the count
    // from 1 back to 0.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stream.retries).toBe(0);
    running = false;
    client.runs[1].stream.onClose(0);
    // Longer than the longest retry wait of 16 s, so a pending retry would show up as a third run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.runs).toHaveLength(2);
    expect(failed).not.toHaveBeenCalled();
  });
});
