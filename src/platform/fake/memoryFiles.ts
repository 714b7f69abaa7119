/**
 * An origin-private file system in memory: folders and files with the calls
 * the browser's gallery makes, for tests of it outside a browser.
 */
export class MemoryFile {
  constructor(
    readonly name: string,
    public data: Blob = new Blob([]),
    public modified = 0,
  ) {}
  async createWritable() {
    const parts: (Blob | string)[] = [];
    return {
      write: async (d: Blob | string) => void parts.push(d),
      close: async () => {
        // a write lands only when the stream closes, after a turn of the event loop as on disk
        await new Promise((r) => setTimeout(r, 1));
        this.data = new Blob(parts);
        this.modified++;
      },
    };
  }
  async getFile() {
    return new File([this.data], this.name, { lastModified: this.modified });
  }
}

const notFound = () => new DOMException('not found', 'NotFoundError');

export class MemoryFolder {
  readonly folders = new Map<string, MemoryFolder>();
  readonly files = new Map<string, MemoryFile>();
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (!this.folders.has(name) && options?.create) this.folders.set(name, new MemoryFolder());
    const folder = this.folders.get(name);
    if (!folder) throw notFound();
    return folder;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name) && options?.create) this.files.set(name, new MemoryFile(name));
    const file = this.files.get(name);
    if (!file) throw notFound();
    return file;
  }
  async removeEntry(name: string) {
    if (!this.files.delete(name) && !this.folders.delete(name)) throw notFound();
  }
}
