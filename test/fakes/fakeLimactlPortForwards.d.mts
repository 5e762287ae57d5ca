/** The types of fakeLimactlPortForwards.mjs, for the tests that call it. */
export interface FilledRule {
  guestIP:           string;
  guestIPMustBeZero: boolean;
  guestPortRange:    [number, number];
  hostIP:            string;
  /**
   * Only the start is used for mapping: guest 8000-8010 onto host 9000-9010 puts port 8003 at
   * 9003.
   */
  hostPortRange:     [number, number];
  proto:             string;
  ignore:            boolean;
}

export function filledRule(rule: Record<string, unknown>): FilledRule | undefined;
export function tcpRules(portForwards?: Record<string, unknown>[], sshLocalPort?: number): FilledRule[];
export function hostAddressFor(rules: FilledRule[], guest: { ip: string, port: number }): { hostIP: string, hostPort: number } | undefined;
export function listeningSockets(pid: number): { ip: string, port: number }[];
/**
 * Polls once before returning; `close()` also kills the relays of open connections.
 */
export function startTcpForwards(options: { rules: FilledRule[], guestProcesses: () => number[], log: (line: string) => void }): { close(): void };
