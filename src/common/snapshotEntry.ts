/** One snapshot as the snapshot store records it and the command API lists it. */
export interface SnapshotEntry {
  name:        string;
  /** ISO 8601 time of the snapshot's creation. */
  created:     string;
  description: string;
}
