// The slice of the Origin Private File System API the files port and the read-ahead use. Declared
// here so tests can pass an in-memory stand-in; the browser's FileSystemDirectoryHandle fits it as it is.

/** A file open for writing; the data lands in a swap file and replaces the file on close. */
export interface OpfsWritable {
  write(data: BufferSource | Blob | string): Promise<void>;
  /** Moves the write position (within or at the end of the data). */
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A file entry of the origin's private file system. */
export interface OpfsFileHandle {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  /** Not in every browser yet; replaces an existing entry of the new name. */
  move?(destination: OpfsDirHandle, name: string): Promise<void>;
}

/** A directory entry of the origin's private file system. */
export interface OpfsDirHandle {
  readonly kind: 'directory';
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}
