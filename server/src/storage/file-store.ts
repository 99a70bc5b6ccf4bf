/** A stored object's bytes and type. */
export interface StoredFile {
  body: Buffer;
  contentType: string;
}

/**
 * Where bucket objects live. Paths are already checked by the caller (the
 * bucket rules); an implementation only maps them to its own keys. Disk is the
 * default; an S3-compatible store can implement the same four calls.
 */
export interface FileStore {
  /** Writes the object; with overwrite false, resolves to false when it exists. */
  put(bucket: string, key: string, file: StoredFile, overwrite: boolean): Promise<boolean>;
  get(bucket: string, key: string): Promise<StoredFile | null>;
  exists(bucket: string, key: string): Promise<boolean>;
  describe(): string;
}
