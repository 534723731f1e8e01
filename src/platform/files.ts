export interface DirectoryEntry {
  /** The entry's full path. */
  readonly path: string;
  /** A symbolic link is not followed: it is 'other', whatever it points to. */
  readonly type: 'file' | 'directory' | 'other';
}

/** A file opened for writing from empty. */
export interface FileSink {
  /**
   * Takes the next chunk. Once this completes the caller may use the chunk's memory again: a sink
   * that writes later keeps a copy. A failure may show only in a later `write` or in `close`.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; completes when everything is written. */
  close(): Promise<void>;
}

/** The file system and the application's directories. Paths use "/". */
export interface FileSystem {
  /** The application documents directory. */
  documentsDirectory(): Promise<string>;
  /** The application's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** True when a regular file exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** True when a directory exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /**
   * Creates the directory and any missing parents. Whatever else stands at its place (a file, a
   * link) is moved aside to a name beside it, and the directory made afresh.
   */
  createDirectory(path: string): Promise<void>;
  /** The directory's entries, not recursively, in the file system's order. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * Opens a new file for writing from empty. Whatever had the name before is removed first; a
   * symbolic link there is removed, never written through.
   */
  openWrite(path: string): Promise<FileSink>;
  /** Writes the whole file at once; a symbolic link in its place is replaced, not followed. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file into place, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** The file: URI of a path. */
  fileUri(path: string): string;
}
