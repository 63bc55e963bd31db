import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppIcon, Icons } from '../../core/ui/app_icon';
import { showDialog, useDialogBack } from '../../core/ui/dialog_host';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import type { LocalDb } from '../../data/db/local_db';
import { REGION_POOL_DIRECTORY, STORE_POOL_DIRECTORY } from '../../data/db/pool_directories';
import { ReferenceSeed } from '../../data/db/reference_seed';
import { joinPath, type SqliteDriver } from '../../data/db/sqlite_driver';
import { parentDir, type FileSystem } from '../../platform/file_system/file_system';
import {
  localDbProvider,
  notUploadedCountProvider,
  observationRepoProvider,
  platformProvider,
  referenceUpdateControllerProvider,
} from '../../providers/app_providers';
import type { ProviderContainer } from '../../providers/container';
import { AppNoticeType, showAppSnackbar } from '../shell/app_feedback';
import { AppDialog, showAppConfirmDialog } from '../shell/app_dialog';
import { offlineMapsDeletionProvider, resetTileFilesProvider } from './app_reset';

export interface StorageSegment {
  label: string;
  bytes: number;
  color: string;
  deletable: boolean;
}

export interface StorageData {
  segments: StorageSegment[];
  used: number;
  capacity: number | null;
}

export const STORAGE_CATEGORIES = [
  { label: 'Beobachtungen', color: '#4CAF50', deletable: true },
  { label: 'Referenzlisten', color: '#9C27B0', deletable: true },
  { label: 'Offlinekarten', color: '#FF9800', deletable: true },
  { label: 'Cache', color: '#2196F3', deletable: false },
  { label: 'Sonstiges', color: '#B2B2B2', deletable: false },
] as const;

/** The size as the dialog shows it: "0 B", "512 B", "1,5 KB", "1 MB"; a terabyte and more in GB. */
export function formatStorageSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  let text = (bytes / 1024 ** index).toFixed(2);
  if (text.includes('.')) text = text.replace(/\.?0+$/, '');
  return `${text.replaceAll('.', ',')} ${units[index]}`;
}

/** One file of the app with its length. */
export interface AppFile {
  path: string;
  size: number;
}

/**
 * A pool of database files (the browser's engine keeps them in opaque slot
 * files of one folder). Its folder is counted byte for byte like any other;
 * the pool's own listing says which database file holds how much of it.
 */
export interface StoragePool {
  /** The pool's folder as the file system names it. */
  directory: string;
  /** The engine that names the pool's files; null when every byte of the pool counts as `category`. */
  driver: SqliteDriver | null;
  /**
   * Where the slots go that no named file explains: "Offlinekarten" puts every
   * slot that holds data there, named or not (a download cut short by a reload
   * leaves one without a name until the pool next starts); free slots, which
   * hold only their header, stay with the rest.
   */
  category: 'Offlinekarten' | 'Sonstiges';
}

/** The length of a free slot: the pool's header and nothing after it. */
export const POOL_SLOT_HEADER_BYTES = 4096;

/** Where the estimate finds the app's files and the device's capacity. */
export interface StorageSources {
  db: LocalDb;
  fileSystem: FileSystem;
  pools: StoragePool[];
  totalDiskMb: () => Promise<number | null>;
}

/** Every plain file under `root`, hidden folders included (the pools and the previous version's files). */
async function walk(fs: FileSystem, root: string, out: AppFile[]): Promise<void> {
  const visit = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.list(dir);
    } catch (e) {
      debugLog(`Speicher: ${dir} nicht lesbar: ${errorText(e)}`);
      return;
    }
    for (const entry of entries) {
      const path = joinPath(dir, entry.name);
      if (entry.kind === 'directory') {
        await visit(path);
        continue;
      }
      try {
        out.push({ path, size: await fs.size(path) });
      } catch {
        // A file whose length cannot be read does not count.
      }
    }
  };
  await visit(root);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function within(path: string, dir: string): boolean {
  return path.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

/** The app's storage split into the five categories. */
export async function estimateStorage(sources: StorageSources): Promise<StorageData> {
  const { db, fileSystem } = sources;
  let observations = 0;
  try {
    const rows = await db.exec(
      [
        'SELECT',
        '(SELECT COALESCE(SUM(LENGTH(data)), 0) FROM observations) +',
        '(SELECT COALESCE(SUM(size), 0) + COALESCE(SUM(LENGTH(thumb_data)), 0) FROM attachments) AS total',
      ].join('\n'),
    );
    observations = rows[0] ? Number(rows[0].total) || 0 : 0;
  } catch (e) {
    debugLog(`Speicher: Beobachtungen nicht messbar: ${errorText(e)}`);
  }
  const root = parentDir(db.docsDir);
  const tmp = await fileSystem.temporaryDir();
  const maps = db.mapsDir();
  const files: AppFile[] = [];
  await walk(fileSystem, root, files);
  // The temporary folder need not lie under the data directory (it does not in a browser).
  if (!within(tmp, root)) await walk(fileSystem, tmp, files);
  let total = 0;
  let references = 0;
  let offline = 0;
  let cache = 0;
  // Per pool: the bytes of the slots that hold data.
  const poolBytes = sources.pools.map(() => 0);
  const poolSeen = sources.pools.map(() => false);
  const categorise = (path: string, size: number) => {
    const name = baseName(path);
    if (name.startsWith('references.db')) references += size;
    else if (within(path, maps) && /^map-.*\.db/.test(name)) offline += size;
    else if (
      within(path, tmp) ||
      within(path, maps) ||
      name.startsWith('mbgl-offline.db') ||
      path.includes('/.mapbox/') ||
      path.includes('/code_cache/')
    ) {
      cache += size;
    }
  };
  for (const file of files) {
    total += file.size;
    const pool = sources.pools.findIndex((p) => within(file.path, p.directory));
    if (pool < 0) categorise(file.path, file.size);
    else {
      poolSeen[pool] = true;
      if (file.size > POOL_SLOT_HEADER_BYTES) poolBytes[pool]! += file.size;
    }
  }
  for (const [i, pool] of sources.pools.entries()) {
    let named = 0;
    const before = references + offline + cache;
    if (pool.driver) {
      try {
        for (const path of (await pool.driver.listAllFiles?.()) ?? []) {
          try {
            const size = await pool.driver.size(path);
            named += size;
            categorise(path, size);
          } catch {
            // Skipped like an unreadable file.
          }
        }
      } catch (e) {
        debugLog(`Speicher: Datenbankdateien nicht lesbar: ${errorText(e)}`);
      }
    }
    // A folder the walk did not reach: the listing is all there is to count.
    if (!poolSeen[i]) total += named;
    const rest = Math.max(0, poolBytes[i]! - (references + offline + cache - before));
    if (pool.category === 'Offlinekarten') offline += rest;
  }
  const known = observations + references + offline + cache;
  let other: number;
  if (total < known && known > 0) {
    const scale = total / known;
    observations *= scale;
    references *= scale;
    offline *= scale;
    cache *= scale;
    other = 0;
  } else {
    other = total - known;
  }
  let capacity: number | null = null;
  try {
    const mb = await sources.totalDiskMb();
    if (typeof mb === 'number' && mb > 0) capacity = mb * 1024 * 1024;
  } catch (e) {
    debugLog(`Speicher: Gerätekapazität unbekannt: ${errorText(e)}`);
  }
  const sizes = [observations, references, offline, cache, other];
  const sum = sizes.reduce((a, b) => a + b, 0);
  const segments = STORAGE_CATEGORIES.map((c, i) => ({ ...c, bytes: sizes[i]! })).filter((s) => s.bytes > 0);
  return { segments, used: Math.max(total, sum), capacity };
}

/** The arcs of the ring: start angle and full sweep of each segment, from 12 o'clock clockwise. */
export function ringArcs(
  segments: readonly StorageSegment[],
  used: number,
  capacity: number | null,
): { color: string; start: number; sweep: number }[] {
  const total = capacity ?? (used > 0 ? used : 1);
  let start = -Math.PI / 2;
  const arcs: { color: string; start: number; sweep: number }[] = [];
  for (const s of segments) {
    const sweep = Math.min(1, Math.max(0, s.bytes / total)) * 2 * Math.PI;
    if (sweep > 0) arcs.push({ color: s.color, start, sweep });
    start += sweep;
  }
  return arcs;
}

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  // A full circle cannot be one arc command: it would start and end on the same point.
  const s = Math.min(sweep, 2 * Math.PI - 1e-4);
  const x1 = cx + r * Math.cos(start);
  const y1 = cy + r * Math.sin(start);
  const x2 = cx + r * Math.cos(start + s);
  const y2 = cy + r * Math.sin(start + s);
  return `M ${x1} ${y1} A ${r} ${r} 0 ${s > Math.PI ? 1 : 0} 1 ${x2} ${y2}`;
}

/** The ring chart, drawn as SVG; it grows from empty over 1 s each time `used` changes. */
function DonutChart({ data, size = 180 }: { data: StorageData; size?: number }) {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    let frame = 0;
    const begin = performance.now();
    setProgress(0);
    const step = (now: number) => {
      const t = Math.min(1, (now - begin) / 1000);
      setProgress(1 - (1 - t) ** 3);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [data.used]);
  const unit = size / 40;
  const r = unit * 15.9155;
  const c = size / 2;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, mx: 'auto' }}>
      <svg width={size} height={size} role="img" aria-label="Speicherbelegung">
        <circle cx={c} cy={c} r={r} fill="none" stroke="#F0F0F0" strokeWidth={unit * 5} />
        {ringArcs(data.segments, data.used, data.capacity).map((a) => (
          <path
            key={a.color}
            data-testid="storage-arc"
            d={arcPath(c, c, r, a.start, a.sweep * progress)}
            fill="none"
            stroke={a.color}
            strokeWidth={unit * 5}
            strokeLinecap="butt"
          />
        ))}
      </svg>
      <Typography
        sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontWeight: 700, fontSize: 15 }}
      >
        {formatStorageSize(data.used)}
      </Typography>
    </Box>
  );
}

const DELETE_MESSAGES: Record<string, string> = {
  Beobachtungen: 'Möchten Sie wirklich alle erfassten Beobachtungen unwiderruflich löschen?',
  Referenzlisten:
    'Möchten Sie alle heruntergeladenen Referenzlisten löschen? Diese werden beim nächsten Start automatisch neu geladen.',
};

/** Deletes what the category names. */
export async function deleteStorageCategory(container: ProviderContainer, label: string): Promise<void> {
  const db = container.read(localDbProvider);
  if (label === 'Beobachtungen') {
    await container.read(observationRepoProvider).deleteAll();
    container.invalidate(notUploadedCountProvider);
  } else if (label === 'Referenzlisten') {
    await new ReferenceSeed(db, container.read(platformProvider).assets).resetToBundled();
    void container.read(referenceUpdateControllerProvider).autoUpdateIfDue();
  } else if (label === 'Offlinekarten') {
    const offline = container.read(offlineMapsDeletionProvider);
    if (offline) await offline.deleteAll();
    // Without the regions' own deletion their records go here, so that the worker does not open the files again.
    else await db.exec("DELETE FROM settings WHERE substr(key, 1, 12) = 'offline_map_'");
    // The regions' deletion leaves the tile cache; the folder goes with everything in it.
    const fs = container.read(platformProvider).fileSystem;
    const tiles = container.read(resetTileFilesProvider);
    // Region files of a browser sit in the tile worker's pool; it lets go of them first.
    await tiles.closeRegions();
    const pool = await tiles.regionDriver(db);
    for (const path of (await pool?.listAllFiles?.()) ?? []) {
      if (within(path, db.mapsDir())) await pool!.deleteFile(path);
    }
    if (await fs.exists(db.mapsDir())) await fs.deleteDirectory(db.mapsDir());
  }
}

async function storageSources(container: ProviderContainer): Promise<StorageSources> {
  const platform = container.read(platformProvider);
  const db = container.read(localDbProvider);
  // Where the store keeps its files in a pool, the region files sit in the tile
  // worker's: its folder is counted whether that worker runs or not.
  const pools: StoragePool[] = db.driver.listAllFiles
    ? [
        { directory: joinPath('/', STORE_POOL_DIRECTORY), driver: db.driver, category: 'Sonstiges' },
        { directory: joinPath('/', REGION_POOL_DIRECTORY), driver: null, category: 'Offlinekarten' },
      ]
    : [];
  return {
    db,
    fileSystem: platform.fileSystem,
    pools,
    totalDiskMb: () => platform.deviceInfo?.totalDiskMb() ?? Promise.resolve(null),
  };
}

function StorageDialog({ container, close }: { container: ProviderContainer; close: () => void }) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [data, setData] = useState<StorageData | null>(null);
  const shown = useRef(true);
  useDialogBack(close);

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const result = await estimateStorage(await storageSources(container));
      if (!shown.current) return;
      setData(result);
      setLoading(false);
    } catch (e) {
      debugLog(`Speicher: Schätzung fehlgeschlagen: ${errorText(e)}`);
      if (!shown.current) return;
      setError('Fehler beim Abrufen der Speicherinformationen.');
      setLoading(false);
    }
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    shown.current = true;
    void loadRef.current();
    return () => {
      shown.current = false;
    };
  }, []);

  const confirmDelete = async (segment: StorageSegment) => {
    let failed = false;
    const confirmed = await showAppConfirmDialog(
      DELETE_MESSAGES[segment.label] ?? 'Möchten Sie wirklich alle heruntergeladenen Offlinekarten löschen?',
      `${segment.label} löschen`,
      {
        onConfirm: async () => {
          try {
            await deleteStorageCategory(container, segment.label);
          } catch (e) {
            debugLog(`Speicher: ${segment.label} nicht gelöscht: ${errorText(e)}`);
            failed = true;
          }
        },
      },
    );
    if (!shown.current || !confirmed) return;
    await load();
    if (!shown.current) return;
    if (failed) showAppSnackbar('Fehler beim Löschen.', AppNoticeType.error);
    else showAppSnackbar(`${segment.label} gelöscht`, AppNoticeType.success);
  };

  let body;
  if (data === null && loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
        <CircularProgress aria-label="Speicher wird berechnet" />
      </Box>
    );
  } else if (error !== null || data === null) {
    body = <Typography sx={{ color: 'error.main' }}>Fehler beim Abrufen der Speicherinformationen.</Typography>;
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography data-testid="storage-header" sx={{ textAlign: 'center' }}>
          <b>{formatStorageSize(data.used)}</b>
          {data.capacity !== null ? (
            <>
              {' belegt von '}
              <b>{formatStorageSize(data.capacity)}</b>
              {' Gesamtkapazität'}
            </>
          ) : (
            ' belegt'
          )}
        </Typography>
        <DonutChart data={data} />
        <Box>
          {data.segments.map((s) => (
            <Box
              key={s.label}
              data-testid="storage-row"
              sx={{ height: 40, display: 'flex', alignItems: 'center', gap: 1.5 }}
            >
              <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: s.color, flexShrink: 0 }} />
              <Typography sx={{ flex: 1 }}>{s.label}</Typography>
              <Typography data-testid="storage-size">{formatStorageSize(s.bytes)}</Typography>
              <Box sx={{ width: 40, flexShrink: 0 }}>
                {s.deletable && (
                  <Tooltip title={`${s.label} löschen`}>
                    <IconButton aria-label={`${s.label} löschen`} onClick={() => void confirmDelete(s)}>
                      <AppIcon code={Icons.trashCan} color="#D32F2F" size={18} />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'text.secondary' }}>
          <AppIcon code={Icons.circleInfo} size={14} sx={{ mt: '3px' }} />
          <Typography sx={{ fontSize: 13 }}>
            Das Gerät stellt bei Bedarf automatisch weiteren Speicherplatz für die App bereit, sofern verfügbar.
          </Typography>
        </Box>
      </Box>
    );
  }

  return (
    <AppDialog
      title="Speichernutzung"
      onDismiss={close}
      content={body}
      actions={[
        <Button key="close" variant="contained" onClick={close}>
          Schließen
        </Button>,
      ]}
    />
  );
}

/** Opens the storage report; ends when it closes. */
export function showSettingsStorageDialog(container: ProviderContainer): Promise<void> {
  return showDialog<void>((close) => <StorageDialog container={container} close={() => close()} />);
}
