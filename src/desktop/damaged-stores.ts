import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** One of an engine's stores in the data folder, and how the user's line names what it holds. */
export interface EngineStore {
  readonly path: string;
  /** "The site's cookies", "The web engine's navigation rules". */
  readonly holds: string;
  /** What the engine does without it: "the site starts without them". */
  readonly without: string;
  readonly kind: 'sqlite' | 'folderOfFiles';
}

/** The files beneath `folder`, at most `depth` folders down, whose names end in `suffix`. */
export function filesEndingIn(folder: string, suffix: string, depth: number): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return depth > 0 ? filesEndingIn(path, suffix, depth - 1) : [];
    return entry.name.endsWith(suffix) ? [path] : [];
  });
}

const SQLITE_MAGIC = 'SQLite format 3\0';
const HEADER_BYTES = 100;

/** What is wrong with an SQLite database file, from its header and length; undefined if nothing. */
export function sqliteDamage(header: Buffer, size: number): string | undefined {
  // An empty file is a database without tables: the engine makes its own in it.
  if (size === 0) return undefined;
  if (size < HEADER_BYTES)
    return header.toString('latin1').startsWith(SQLITE_MAGIC) ? 'cut short' : 'not a database';
  if (header.toString('latin1', 0, SQLITE_MAGIC.length) !== SQLITE_MAGIC) return 'not a database';
  const stored = header.readUInt16BE(16);
  const pageSize = stored === 1 ? 65_536 : stored;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'not a database';
  if (size % pageSize !== 0) return 'cut short';
  // The page count in the header holds when it was written with the change counter.
  const pages = header.readUInt32BE(28);
  const current = header.readUInt32BE(92) === header.readUInt32BE(24);
  if (current && pages > 0 && size < pages * pageSize) return 'cut short';
  return undefined;
}

function readHeader(path: string): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  return header;
}

/** The store's files that are damaged, each with what is wrong. */
function damageOf(store: EngineStore): { path: string; problem: string }[] {
  const stat = lstatSync(store.path, { throwIfNoEntry: false });
  if (!stat) return [];
  if (store.kind === 'folderOfFiles') {
    if (!stat.isDirectory()) return [{ path: store.path, problem: 'not a folder' }];
    return readdirSync(store.path, { withFileTypes: true })
      .filter((entry) => !entry.isFile())
      .map((entry) => ({ path: join(store.path, entry.name), problem: 'not a file' }));
  }
  if (!stat.isFile()) return [{ path: store.path, problem: 'not a file' }];
  let problem: string | undefined;
  try {
    problem = sqliteDamage(readHeader(store.path), stat.size);
  } catch {
    problem = 'unreadable';
  }
  return problem === undefined ? [] : [{ path: store.path, problem }];
}

/** SQLite keeps a database's unfinished work beside it; it goes with the database. */
const COMPANIONS = ['-journal', '-wal', '-shm'];

/**
 * Sets the engine's damaged stores aside in the data folder, never deleting anything, so the
 * engine starts afresh on each of them and keeps the rest. One line per store set aside.
 */
export function setAsideDamagedStores(dataDir: string, stores: readonly EngineStore[]): string[] {
  const lines: string[] = [];
  const aside = join(dataDir, 'set-aside', new Date().toISOString().replace(/[:.]/g, '-'));
  for (const store of stores) {
    for (const { path, problem } of damageOf(store)) {
      const target = join(aside, relative(dataDir, path));
      try {
        mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
        renameSync(path, target);
        for (const suffix of store.kind === 'sqlite' ? COMPANIONS : []) {
          if (lstatSync(path + suffix, { throwIfNoEntry: false }))
            renameSync(path + suffix, target + suffix);
        }
      } catch {
        // Left in place: the engine meets it as it is, as it would have without this.
        continue;
      }
      lines.push(
        `${store.holds} could not be read: ${path} is damaged (${problem}). It is kept as ${target}; ${store.without}.`,
      );
    }
  }
  return lines;
}
