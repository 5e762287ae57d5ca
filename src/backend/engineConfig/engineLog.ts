/** The part of a topic log the engine configuration writes to (topic `kube`). */
export interface EngineLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}
