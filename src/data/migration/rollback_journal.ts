/**
 * Rolling a hot rollback journal back into a database held as bytes. The
 * store's engine opens old databases only as copies in its own pool, where a
 * journal beside the file cannot follow; without this a database exported in
 * the middle of a write would show pages of a change that never committed.
 * The journal layout is SQLite's own: a header padded to the sector size,
 * then records of page number, page and checksum, possibly several segments.
 */

const JOURNAL_MAGIC = [0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7];

function uint32At(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function validSize(n: number, max: number): boolean {
  return n >= 512 && n <= max && (n & (n - 1)) === 0;
}

/**
 * The database as it was before the interrupted transaction, or the bytes
 * unchanged when the journal is empty or not hot (no valid header). Stops at
 * the first record whose checksum fails, as SQLite does.
 */
export function rollbackHotJournal(db: Uint8Array, journal: Uint8Array): Uint8Array {
  if (journal.length < 28 || JOURNAL_MAGIC.some((b, i) => journal[i] !== b)) return db;
  let out = db.slice();
  let initialPages: number | null = null;
  let pageSizeSeen = 0;
  let offset = 0;
  segments: while (offset + 28 <= journal.length && JOURNAL_MAGIC.every((b, i) => journal[offset + i] === b)) {
    let records = uint32At(journal, offset + 8);
    const nonce = uint32At(journal, offset + 12);
    const pages = uint32At(journal, offset + 16);
    const sectorSize = uint32At(journal, offset + 20);
    const pageSize = uint32At(journal, offset + 24);
    if (!validSize(sectorSize, 65536) || !validSize(pageSize, 65536)) break;
    initialPages ??= pages;
    pageSizeSeen = pageSize;
    const recordSize = pageSize + 8;
    let at = offset + sectorSize;
    if (records === 0xffffffff) records = Math.floor((journal.length - at) / recordSize);
    for (let r = 0; r < records; r++, at += recordSize) {
      if (at + recordSize > journal.length) break segments;
      const pgno = uint32At(journal, at);
      const page = journal.subarray(at + 4, at + 4 + pageSize);
      let checksum = nonce;
      for (let i = pageSize - 200; i > 0; i -= 200) checksum = (checksum + page[i]!) >>> 0;
      if (checksum !== uint32At(journal, at + 4 + pageSize)) break segments;
      if (pgno === 0 || pgno > pages) continue;
      const end = pgno * pageSize;
      if (out.length < end) {
        const grown = new Uint8Array(end);
        grown.set(out);
        out = grown;
      }
      out.set(page, (pgno - 1) * pageSize);
    }
    // The next segment's header starts at the next sector boundary.
    offset = Math.ceil(at / sectorSize) * sectorSize;
    if (records === 0) break;
  }
  if (initialPages === null) return db;
  const size = initialPages * pageSizeSeen;
  return out.length > size ? out.slice(0, size) : out;
}
