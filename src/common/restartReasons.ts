/** Why a settings change needs the machine restarted (or reset), keyed by dotted settings path. */
export interface RestartReason {
  current:  unknown;
  desired:  unknown;
  severity: 'restart' | 'reset';
}

export type RestartReasons = Record<string, RestartReason>;
