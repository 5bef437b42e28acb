// expo-file-system's File, Directory and Paths over a map in memory, for jest (the real ones have
// a native side only). `disk` lets a test fill the disk or look at what was written.

type Part = string | { uri: string };
const join = (parts: Part[]) =>
  parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/');

export const disk = {
  files: new Map<string, string>(),
  dirs: new Set<string>(),
  /** Bytes the disk still takes; Infinity unless a test fills it. */
  free: Infinity,
  reset() {
    this.files.clear();
    this.dirs.clear();
    this.free = Infinity;
  },
};

export class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  get exists() {
    return disk.dirs.has(this.uri);
  }
  create() {
    disk.dirs.add(this.uri);
  }
  list() {
    return [...disk.files.keys()].filter((f) => f.startsWith(`${this.uri}/`)).map((f) => new File(f));
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }
  private get dir() {
    return this.uri.slice(0, this.uri.lastIndexOf('/'));
  }
  get exists() {
    return disk.files.has(this.uri);
  }
  create() {
    if (!disk.dirs.has(this.dir)) throw new Error(`no folder ${this.dir}`);
    disk.files.set(this.uri, '');
  }
  write(text: string) {
    if (!this.exists) throw new Error(`no file ${this.uri}`);
    if (text.length > disk.free) {
      // As a full disk does: part of it written, then the error.
      disk.files.set(this.uri, text.slice(0, Math.max(0, disk.free)));
      throw new Error('ENOSPC: no space left on device');
    }
    disk.free -= text.length;
    disk.files.set(this.uri, text);
  }
  async text() {
    const text = disk.files.get(this.uri);
    if (text === undefined) throw new Error(`no file ${this.uri}`);
    return text;
  }
  delete() {
    if (!disk.files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
  }
}

export const Paths = {
  document: new Directory('file:///data/app/files'),
  cache: new Directory('file:///data/app/cache'),
};
