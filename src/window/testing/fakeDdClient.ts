/**
 * A stand-in `ddClient` for page tests: the engine's answers come from a table of command-line prefixes, and
 * every run is recorded.
 */
import { vi } from 'vitest';

export interface FakeRun {
  cmd:     string;
  args:    string[];
  options: Record<string, any>;
}

/**
 * Answers are looked up at call time, so a test may alter `answers` after creating the client.
 */
export function fakeDdClient(answers: Record<string, { stdout?: string, stderr?: string, code?: number }> = {}) {
  const runs: FakeRun[] = [];
  const streams: (FakeRun & { closed: boolean })[] = [];
  // The list functions read this object on each call, so a test can replace a whole array later.
  const state = { containers: [] as any[], volumes: [] as any[], namespaces: ['default'] };
  const exec = vi.fn((cmd: string, args: string[], options: Record<string, any> = {}): Promise<any> | { close(): void } => {
    const run = { cmd, args, options };

    // The mere presence of the key makes a run a stream: it goes to `streams`, not `runs`, gets no
    // answer from the table, and `close` only marks its record.
    if ('stream' in options) {
      const stream = { ...run, closed: false };

      streams.push(stream);

      return { close: () => { stream.closed = true; } };
    }
    runs.push(run);
    const line = [cmd, ...args].join(' ');
    // The first matching prefix in insertion order wins, so a longer prefix must stand before a
    // shorter one. Without a match the run succeeds with empty output.
    const key = Object.keys(answers).find(prefix => line.startsWith(prefix));
    const answer = { stdout: '', stderr: '', code: 0, ...(key ? answers[key] : {}) };

    // A non-zero code rejects with a plain object, not an `Error`.
    return answer.code ? Promise.reject({ ...answer, cmd: line }) : Promise.resolve({ ...answer, cmd: line });
  });
  const client = {
    docker: {
      cli:                 { exec },
      listContainers:      vi.fn(async() => state.containers),
      zdListVolumes:       vi.fn(async() => state.volumes),
      listNamespaces:      vi.fn(async() => state.namespaces),
      zdSubscribeToEvents: vi.fn(() => ({ unsubscribe: vi.fn() })),
    },
    host: { openExternal: vi.fn() },
  };

  return { client, runs, streams, state, exec };
}
