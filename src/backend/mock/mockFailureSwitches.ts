/**
 * Failures of the mock machine, switched on by words in `ZD_MOCK_BACKEND_FAIL` or in the file
 * `<mock machine>/fail` (comma or white-space separated, read at each start and stop):
 *
 * - `start`: the container engine's service fails halfway through the start; the start ends in ERROR with a
 *   failed program run, so the failure dialog has a command, a step and log lines to show.
 * - `stop`: the engine's service fails to stop; the stop ends in ERROR.
 * - `invalid`: the machine reports itself unusable before any start (a fatal failure report, then quit).
 */
import { BackendError } from '@/base/backendError';
import { CommandError } from '@/base/childProcess';

export const MockFailure = {
  START:   'start',
  STOP:    'stop',
  INVALID: 'invalid',
} as const;
export type MockFailure = typeof MockFailure[keyof typeof MockFailure];

interface FailureLog {
  log(message: unknown, ...args: unknown[]): void;
}

function serviceName(engine: string): string {
  return engine === 'containerd' ? 'containerd' : 'docker';
}

function serviceFailure(engine: string, verb: 'start' | 'stop', log: FailureLog): never {
  const service = serviceName(engine);
  const stderr = ` * ${ service }: injected failure (ZD_MOCK_BACKEND_FAIL=${ verb })`;

  log.log(stderr);
  throw new CommandError(['rc-service', service, verb], { code: 1, stdout: '', stderr });
}

export function mockStartFailure(switches: ReadonlySet<string>, engine: string, log: FailureLog): void {
  if (switches.has(MockFailure.START)) {
    serviceFailure(engine, 'start', log);
  }
}

export function mockStopFailure(switches: ReadonlySet<string>, engine: string, log: FailureLog): void {
  if (switches.has(MockFailure.STOP)) {
    serviceFailure(engine, 'stop', log);
  }
}

export function mockInvalidReason(switches: ReadonlySet<string>): BackendError | null {
  return switches.has(MockFailure.INVALID)
    ? new BackendError('Mock machine unavailable', 'The mock machine was switched off with ZD_MOCK_BACKEND_FAIL=invalid.', true)
    : null;
}
