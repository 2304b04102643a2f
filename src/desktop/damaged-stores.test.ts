/*
 * Checks the header test for SQLite files on made-up headers, then the moving of damaged stores on
 * a real temporary folder. The header cases pass the file's size as a separate number, so no file
 * of that size has to exist. The folder case checks both the lines returned and what is left on
 * disk, then runs the same call again on the folder it has changed.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setAsideDamagedStores, sqliteDamage, type EngineStore } from './damaged-stores.js';

/** A database header as SQLite writes it: `pages` of `pageSize`, counted at change `counter`. */
function header(pageSize: number, pages: number, counter = 7, validFor = counter): Buffer {
  const bytes = Buffer.alloc(100);
  bytes.write('SQLite format 3\0', 0, 'latin1');
  // The field has two bytes and holds at most 65,535, so 65,536 is stored as 1, which
  // `sqliteDamage` turns back.
  bytes.writeUInt16BE(pageSize === 65_536 ? 1 : pageSize, 16);
  bytes.writeUInt32BE(counter, 24);
  bytes.writeUInt32BE(pages, 28);
  // Equal to `counter` unless a case says otherwise, which makes the page count binding. With 3
  // against 7 the count of 9 pages is ignored, so a file of one page passes.
  bytes.writeUInt32BE(validFor, 92);
  return bytes;
}

describe('sqliteDamage', () => {
  it.each<[string, Buffer, number, string | undefined]>([
    ['an empty file', Buffer.alloc(100), 0, undefined],
    ['a whole database', header(4096, 5), 5 * 4096, undefined],
    ['pages of 64 KiB', header(65_536, 2), 2 * 65_536, undefined],
    ['a page count of an older writer, not to be trusted', header(4096, 9, 7, 3), 4096, undefined],
    ['garbage', Buffer.alloc(100, 'garbage '), 8192, 'not a database'],
    ['a page size no database has', header(1000, 2), 2000, 'not a database'],
    ['shorter than its header', header(4096, 1), 60, 'cut short'],
    ['cut inside a page', header(4096, 5), 3 * 4096 + 100, 'cut short'],
    ['fewer pages than it counts', header(4096, 5), 3 * 4096, 'cut short'],
  ])('%s', (_name, bytes, size, problem) => {
    // Both checks on length are reached: 3 * 4096 + 100 is no multiple of the page size, while 3 *
    // 4096 is one but falls short of the 5 * 4096 bytes counted.
    expect(sqliteDamage(bytes, size)).toBe(problem);
  });
});

describe('setAsideDamagedStores', () => {
  it('moves what is damaged, with its journal, into set-aside/ and keeps all else', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stores-'));
    mkdirSync(join(dataDir, 'profile'));
    const cookies = join(dataDir, 'profile', 'Cookies');
    writeFileSync(cookies, Buffer.alloc(8192, 'garbage '));
    writeFileSync(`${cookies}-journal`, 'journal');
    const whole = join(dataDir, 'profile', 'Whole');
    // The 100 header bytes and 924 more make 1024, exactly the two pages of 512 that the header
    // counts.
    writeFileSync(whole, Buffer.concat([header(512, 2), Buffer.alloc(924)]));
    const rules = join(dataDir, 'filters');
    // A folder where only files belong is the damage here; the plain file beside it must stay.
    mkdirSync(join(rules, 'ContentRuleList-x'), { recursive: true });
    writeFileSync(join(rules, 'ContentRuleList-y'), 'compiled');
    const stores: EngineStore[] = [
      { path: cookies, holds: 'Cookies', without: 'none', kind: 'sqlite' },
      { path: whole, holds: 'Whole', without: 'none', kind: 'sqlite' },
      { path: join(dataDir, 'missing'), holds: 'Missing', without: 'none', kind: 'sqlite' },
      { path: rules, holds: 'Rules', without: 'afresh', kind: 'folderOfFiles' },
    ];
    const lines = setAsideDamagedStores(dataDir, stores);
    // Lines follow the order of `stores`; the whole store and the missing one add none.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Cookies could not be read: ${cookies} is damaged \\(not a database\\)\\. It is kept as ${dataDir}/set-aside/[^/]+/profile/Cookies; none\\.$`,
        ),
      ),
      expect.stringMatching(
        /^Rules could not be read: .*\/filters\/ContentRuleList-x is damaged \(not a file\)\./,
      ),
    ]);
    // The folder is named after the time of the call, so its name is read from disk.
    const [moment = ''] = readdirSync(join(dataDir, 'set-aside'));
    const aside = join(dataDir, 'set-aside', moment);
    expect(readdirSync(join(aside, 'profile')).sort()).toEqual(['Cookies', 'Cookies-journal']);
    expect(readFileSync(join(aside, 'profile', 'Cookies-journal'), 'utf8')).toBe('journal');
    expect(readdirSync(join(dataDir, 'profile'))).toEqual(['Whole']);
    expect(readdirSync(rules)).toEqual(['ContentRuleList-y']);
    // Nothing left to set aside: a second start says nothing.
    expect(setAsideDamagedStores(dataDir, stores)).toEqual([]);
  });
});
