/** A stored object's bytes and type. */
export interface StoredFile {
  body: Buffer;
  contentType: string;
}

/**
 * Where bucket objects live. Paths are already checked by the caller (the
 * bucket rules); an implementation only maps them to its own keys. Disk is the
 * default; an S3-compatible store can implement the same calls.
 */
export interface FileStore {
  /** Writes the object; with overwrite false, resolves to false when it exists. */
  put(bucket: string, key: string, file: StoredFile, overwrite: boolean): Promise<boolean>;
  get(bucket: string, key: string): Promise<StoredFile | null>;
  exists(bucket: string, key: string): Promise<boolean>;
  /** Bytes one object takes in the store (0 when there is none). */
  sizeOf(bucket: string, key: string): Promise<number>;
  /** Bytes held by the objects under a folder (`<user id>/`), for quotas. */
  usage(bucket: string, folder: string): Promise<number>;
  describe(): string;
}
