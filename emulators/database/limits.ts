/** Limits the database enforces, in one place so tests can probe each boundary. */
export const LIMITS = {
  /** A key is at most this many UTF-8 bytes. */
  maxKeyBytes: 768,
  /** A leaf may sit at most this many levels below the root; a path of this length is refused. */
  maxDepth: 32,
  /** The largest request body accepted over REST, in bytes. */
  maxBodyBytes: 10 * 1024 * 1024,
  /** The longest read time-out a request may ask for (also the default). */
  maxTimeoutMs: 15 * 60 * 1000,
  /** Journal records written before the store is compacted into a snapshot. */
  compactAfterRecords: 10_000,
  /**
   * Journal bytes written before the store is compacted, or the last snapshot's size when that is
   * larger: the journal stays within the data's size plus this, and so does the time to restart.
   */
  compactAfterBytes: 64 * 1024 * 1024,
} as const;

export const WRITE_SIZE_LIMITS = ["tiny", "small", "medium", "large", "unlimited"] as const;
