/**
 * The folders of the origin's file system where the two opfs-sahpool pools
 * keep their slots: one file per slot, each a header followed by the content
 * of the database file it holds, or nothing but the header while free. The
 * slots' own names are opaque; only the pool's listing names the files.
 */
export const STORE_POOL_DIRECTORY = '.torvel-store';
export const REGION_POOL_DIRECTORY = '.torvel-maps';
