/**
 * Waiting for the machine to settle after a start was asked for: the states the command API reports are read until
 * the machine runs, or a start that began after the request ended in ERROR (or the machine stopped instead).
 */
import type { ApiClient } from '@/zdctl/apiClient';

export interface MachineState {
  vmState:  string;
  failure?: { text: string, at: number };
}

export type SettledStart = { ok: true, state: string } | { ok: false, text: string };

const RUNNING = ['STARTED', 'DISABLED'];
const POLL_MS = 250;

export async function readMachineState(client: ApiClient): Promise<MachineState> {
  const answer = await client.request('GET', '/v1/backend_state');

  if (answer.status >= 400) {
    throw new Error(answer.text || `The app answered ${ answer.status }`);
  }

  return JSON.parse(answer.text);
}

/**
 * `before` is the state before the request, `since` the moment it was made: an ERROR whose failure is older belongs to
 * an earlier start, so it counts only once the machine has been seen in another state since.
 */
export async function waitForStartToSettle(client: ApiClient, before: string, since: number, pollMs = POLL_MS): Promise<SettledStart> {
  let moved = false;

  for (;;) {
    const { vmState, failure } = await readMachineState(client);

    moved ||= vmState !== before;
    if (RUNNING.includes(vmState)) {
      return { ok: true, state: vmState };
    }
    if (vmState === 'ERROR' && (moved || (failure && failure.at >= since))) {
      return { ok: false, text: failure?.text ?? 'The machine failed to start; the app\'s logs say why.' };
    }
    if (vmState === 'STOPPED' && moved) {
      return { ok: false, text: 'The machine stopped before it had started.' };
    }
    await new Promise(resolve => setTimeout(resolve, pollMs));
  }
}
