/**
 * The offline maps dialog ("Offlinekarten"): the catalogue's regions with size,
 * tile count and install state, and their download, update, cancellation and
 * deletion. The work is the repository's and the download controller's; a
 * download goes on when the dialog closes, and the controller then announces it.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ACCENT, NOTICE_COLORS } from '../../core/theme/app_theme';
import { AppIcon, Icons } from '../../core/ui/app_icon';
import { showDialog, useDialogBack } from '../../core/ui/dialog_host';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import { OfflineDownloadOutcome, type OfflineDownload, type OfflineRegionInfo } from '../../data/models/offline_region';
import { offlineMapRepoProvider } from '../../providers/app_providers';
import type { ProviderContainer } from '../../providers/container';
import { ProviderScope, useContainer } from '../../providers/provider_scope';
import { AppDialogCancelButton, AppDialogDangerButton } from '../shell/app_buttons';
import { AppNoticeType, noticeStyles } from '../shell/app_feedback';
import { noticeText, offlineDownloadProvider, type OfflineDownloadResult } from './offline_download_controller';

const INSTALLED_COLOR = '#208f68';
const OTHER_COLOR = '#90a4ae';
const UPDATE_COLOR = NOTICE_COLORS.warning;
const ICON_BOX = 36;
/** Outlines longer than this are not drawn: the catalogue comes from outside. */
const MAX_PATH_LENGTH = 20_000;
const PATH_DATA = /^[MmLlHhVvCcSsQqTtAaZz0-9eE.,+\-\s]*$/;

/** German digit grouping (12.345). */
export function formatTileCount(n: number): string {
  // A count beyond any real region still has to fit its row: "1,5 Bio.", then "1,8E308".
  if (n >= 1e15) return new Intl.NumberFormat('de-DE', { notation: 'scientific', maximumFractionDigits: 2 }).format(n);
  if (n >= 1e12) return new Intl.NumberFormat('de-DE', { notation: 'compact', maximumFractionDigits: 1 }).format(n);
  return new Intl.NumberFormat('de-DE').format(n);
}

/** Bytes in the largest unit up to GB, with at most two decimals and a decimal comma (1,5 KB). */
export function formatRegionSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  const unit = Math.min(3, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = (bytes / 1024 ** unit)
    .toFixed(2)
    .replace(/\.?0+$/, '')
    .replace('.', ',');
  return `${value} ${['B', 'KB', 'MB', 'GB'][unit]}`;
}

/** The outline's drawing size for the region's bbox, each side at most 36. */
export function regionIconDimensions(bbox: readonly number[] | null): { height: number; width: number } {
  if (!bbox || bbox.length < 4) return { height: ICON_BOX, width: ICON_BOX };
  const [west, south, east, north] = bbox as [number, number, number, number];
  const y = (lat: number) => (Math.log(Math.tan((lat * Math.PI) / 360 + Math.PI / 4)) * 180) / Math.PI;
  const h = Math.abs(y(north) - y(south));
  const w = Math.abs(east - west);
  if (!(h > 0) || !(w > 0)) return { height: ICON_BOX, width: ICON_BOX };
  const r = w / h;
  return r > 1 ? { width: ICON_BOX, height: ICON_BOX / r } : { width: ICON_BOX * r, height: ICON_BOX };
}

/** The outline's path data, or null when it is not plain path data of a sane length. */
export function safeOutline(path: string | null): string | null {
  if (path === null || path.length > MAX_PATH_LENGTH || !PATH_DATA.test(path)) return null;
  return path;
}

/** Opens the dialog; completes when it is closed. */
export function showOfflineMapManager(container: ProviderContainer): Promise<void> {
  return showDialog<void>((close) => (
    <ProviderScope container={container}>
      <OfflineMapManagerBody close={() => close()} />
    </ProviderScope>
  ));
}

/** One row's view state. */
interface RegionVm {
  region: OfflineRegionInfo;
  installed: boolean;
  needsUpdate: boolean;
  sizeBytes: number | null;
  busy: boolean;
  percent: number;
  message: string | null;
  legacy: boolean;
  /** Installed, but the catalogue no longer lists it: it can only be deleted. */
  unlisted: boolean;
}

interface Notice {
  id: number;
  text: string;
  type: AppNoticeType;
}

let nextNoticeId = 1;

const rowIn = keyframes`
  from { opacity: 0; transform: translateY(15px); }
  to { opacity: 1; transform: translateY(0); }
`;

function OfflineMapManagerBody({ close }: { close: () => void }) {
  const container = useContainer();
  // Read once: the dialog works with the repository and the controller it opened with.
  const repo = useMemo(() => container.read(offlineMapRepoProvider), [container]);
  const downloads = useMemo(() => container.read(offlineDownloadProvider), [container]);
  const download: OfflineDownload | null = useSyncExternalStore(downloads.subscribe, () => downloads.state);

  const [regions, setRegionsState] = useState<RegionVm[]>([]);
  const [loading, setLoading] = useState(false);
  const [showLegacyHint, setShowLegacyHint] = useState(false);
  const [listVersion, setListVersion] = useState(0);
  const [deletingId, setDeletingIdState] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [noticeOpen, setNoticeOpen] = useState(false);

  const shows = useRef(false);
  const regionsRef = useRef<RegionVm[]>([]);
  const deletingRef = useRef<string | null>(null);
  const legacyHintRef = useRef(false);

  const setRegions = useCallback((next: RegionVm[]) => {
    regionsRef.current = next;
    setRegionsState(next);
  }, []);
  const setDeletingId = (id: string | null) => {
    deletingRef.current = id;
    setDeletingIdState(id);
  };
  const setLegacyHint = (on: boolean) => {
    legacyHintRef.current = on;
    setShowLegacyHint(on);
  };

  const snack = useCallback((text: string, type: AppNoticeType = AppNoticeType.success) => {
    if (!shows.current) return;
    setNotice({ id: nextNoticeId++, text, type });
    setNoticeOpen(true);
  }, []);

  const applyLegacy = useCallback(
    async (rows: RegionVm[]): Promise<RegionVm[]> => {
      const legacy = new Set(await repo.legacyRegionIds());
      if (legacy.size === 0) {
        if (shows.current) setLegacyHint(false);
        return rows.map((r) => ({ ...r, legacy: false }));
      }
      const marked = rows.map((r) => ({ ...r, legacy: legacy.has(r.region.id) && !r.installed }));
      if (marked.some((r) => r.legacy)) {
        if (shows.current) setLegacyHint(true);
      } else {
        await repo.clearLegacyRegions();
        if (shows.current) setLegacyHint(false);
      }
      return marked;
    },
    [repo],
  );

  const loadRegions = useCallback(async () => {
    setLoading(true);
    try {
      const catalogue = await repo.fetchRegions();
      const states = await repo.localStates(catalogue.map((r) => r.id));
      let rows: RegionVm[] = catalogue.map((region) => {
        const state = states.get(region.id);
        return {
          region,
          installed: state?.installed ?? false,
          needsUpdate: state?.needsUpdate(region) ?? false,
          sizeBytes: state?.sizeBytes ?? null,
          busy: false,
          percent: 0,
          message: null,
          legacy: false,
          unlisted: false,
        };
      });
      // Installed regions the catalogue dropped stay manageable, below the others.
      const listed = new Set(catalogue.map((r) => r.id));
      for (const installed of await repo.installedRegions()) {
        if (listed.has(installed.id)) continue;
        rows.push({
          region: {
            id: installed.id,
            name: installed.name,
            size: installed.sizeBytes ?? 0,
            tileCount: 0,
            lastUpdated: null,
            bbox: null,
            path: null,
          },
          installed: true,
          needsUpdate: false,
          sizeBytes: installed.sizeBytes,
          busy: false,
          percent: 0,
          message: null,
          legacy: false,
          unlisted: true,
        });
      }
      rows = await applyLegacy(rows);
      if (!shows.current) return;
      setRegions(rows);
      setListVersion((v) => v + 1);
    } catch (e) {
      snack(`Fehler beim Laden der Regionen: ${noticeText(e)}`, AppNoticeType.error);
    } finally {
      if (shows.current) setLoading(false);
    }
  }, [repo, applyLegacy, setRegions, snack]);

  const onDownloadResult = useCallback(
    async ({ error, outcome, region }: OfflineDownloadResult) => {
      if (!shows.current) return;
      if (outcome === OfflineDownloadOutcome.failed) {
        snack(`Fehler: ${noticeText(error)}`, AppNoticeType.error);
        return;
      }
      if (outcome === OfflineDownloadOutcome.cancelled) {
        snack('Download abgebrochen', AppNoticeType.info);
        return;
      }
      if (regionsRef.current.some((r) => r.region.id === region.id)) {
        const state = (await repo.localStates([region.id])).get(region.id);
        if (!shows.current) return;
        let rows = regionsRef.current.map((r) =>
          r.region.id === region.id
            ? { ...r, installed: true, needsUpdate: false, legacy: false, sizeBytes: state?.sizeBytes ?? null }
            : r,
        );
        if (legacyHintRef.current) rows = await applyLegacy(rows);
        if (!shows.current) return;
        setRegions(rows);
      }
      snack(`${region.name} installiert`);
    },
    [repo, applyLegacy, setRegions, snack],
  );

  useEffect(() => {
    shows.current = true;
    downloads.openDialogs++;
    const stop = downloads.results.listen((r) => void onDownloadResult(r));
    void loadRegions();
    void repo.cleanupLegacyMapLibreRegions();
    return () => {
      shows.current = false;
      stop();
      downloads.openDialogs--;
    };
    // Opened once per showing; the callbacks are stable for the dialog's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const anyDownloading = download !== null || deletingId !== null;

  const updateRow = (id: string, change: (r: RegionVm) => RegionVm) => {
    setRegions(regionsRef.current.map((r) => (r.region.id === id ? change(r) : r)));
  };

  const startDownload = (row: RegionVm) => {
    if (downloads.state !== null || deletingRef.current !== null) return;
    void downloads.start(row.region);
  };

  const requestCancel = async (row: RegionVm) => {
    const answer = await showRegionConfirm({
      title: 'Abbruch bestätigen',
      before: 'Möchten Sie die Installation von ',
      name: row.region.name,
      after: ' wirklich abbrechen?',
      cancelLabel: 'Nein, weiter',
      confirmLabel: 'Ja, abbrechen',
      dismissible: true,
    });
    // The download may have ended while the question showed.
    if (answer === true && downloads.state?.region.id === row.region.id) downloads.cancel();
  };

  const deleteRow = async (row: RegionVm) => {
    const id = row.region.id;
    setDeletingId(id);
    updateRow(id, (r) => ({ ...r, busy: true, percent: 0, message: 'Wird gelöscht...' }));
    try {
      await repo.deleteRegion(id, (percent, message) => {
        if (!shows.current) return;
        updateRow(id, (r) => ({ ...r, percent, message: message ?? r.message }));
      });
      if (shows.current) {
        // A region the catalogue no longer lists cannot be downloaded again: its row goes.
        if (row.unlisted) setRegions(regionsRef.current.filter((r) => r.region.id !== id));
        else updateRow(id, (r) => ({ ...r, installed: false, needsUpdate: false, sizeBytes: null }));
      }
      snack(`Offlinekarte für ${row.region.name} gelöscht.`);
    } catch (e) {
      snack(`Fehler beim Löschen: ${noticeText(e)}`, AppNoticeType.error);
    } finally {
      if (shows.current) {
        setDeletingId(null);
        updateRow(id, (r) => ({ ...r, busy: false, percent: 0, message: null }));
      }
    }
  };

  const confirmDelete = (row: RegionVm) => {
    void showRegionConfirm({
      title: 'Löschen bestätigen',
      before: 'Möchten Sie die Offlinekarte für ',
      name: row.region.name,
      after: ' wirklich löschen?',
      cancelLabel: 'Abbrechen',
      confirmLabel: 'Löschen',
      dismissible: false,
      action: () => deleteRow(row),
    }).catch((e: unknown) => debugLog(`Offlinekarten: Löschen: ${errorText(e)}`));
  };

  const dismissLegacyHint = async () => {
    await repo.clearLegacyRegions();
    if (!shows.current) return;
    setLegacyHint(false);
    setRegions(regionsRef.current.map((r) => ({ ...r, legacy: false })));
  };

  const tryClose = () => {
    if (deletingRef.current === null) close();
  };
  useDialogBack(tryClose);

  // The running download is shown in its row; the row being deleted keeps its own progress.
  const rows = regions.map((r) =>
    r.region.id === deletingId
      ? r
      : {
          ...r,
          busy: download?.region.id === r.region.id,
          percent: download?.region.id === r.region.id ? download.percent : 0,
          message: download?.region.id === r.region.id ? download.message : null,
        },
  );

  return (
    <Dialog
      open
      onClose={tryClose}
      aria-labelledby="offline-maps-title"
      slotProps={{
        paper: {
          sx: {
            borderRadius: '10px',
            width: 'calc(100% - 48px)',
            maxWidth: 600,
            maxHeight: '85vh',
            m: 3,
            bgcolor: '#FFFFFF',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: { xs: 2.5, md: 3 }, gap: 2 }}>
        <Typography id="offline-maps-title" component="h2" sx={{ fontSize: 22, fontWeight: 600, lineHeight: 1.3 }}>
          Offlinekarten
        </Typography>
        <Box sx={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
          {loading && rows.length === 0 ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
              <CircularProgress size={32} />
              <Typography>Verfügbare Regionen werden geladen...</Typography>
            </Box>
          ) : rows.length === 0 ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}>
              <AppIcon code={Icons.locationDot} size={32} color="#9E9E9E" />
              <Typography>Keine Regionen gefunden.</Typography>
            </Box>
          ) : (
            <Box key={listVersion} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {showLegacyHint && <LegacyHint onDismiss={() => void dismissLegacyHint()} />}
              {rows.map((row, index) => (
                <RegionRow
                  key={row.region.id}
                  row={row}
                  index={index}
                  anyDownloading={anyDownloading}
                  onDownload={() => startDownload(row)}
                  onCancel={() => void requestCancel(row)}
                  onDelete={() => confirmDelete(row)}
                />
              ))}
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" disabled={deletingId !== null} onClick={tryClose}>
            Schließen
          </Button>
        </Box>
      </Box>
      {notice && (
        <Snackbar
          key={notice.id}
          open={noticeOpen}
          autoHideDuration={3000}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setNoticeOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <Box
            role="status"
            data-notice-type={notice.type}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1.5,
              minWidth: { sm: 344 },
              maxWidth: 600,
              borderRadius: '10px',
              bgcolor: noticeStyles[notice.type].color,
              color: '#FFFFFF',
              boxShadow: 3,
            }}
          >
            <AppIcon code={noticeStyles[notice.type].icon} size={20} color="#FFFFFF" />
            <Typography sx={{ flex: 1, fontWeight: 500, fontSize: 15, overflowWrap: 'anywhere' }}>
              {notice.text}
            </Typography>
          </Box>
        </Snackbar>
      )}
    </Dialog>
  );
}

function LegacyHint({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '10px',
        bgcolor: alpha(NOTICE_COLORS.info, 0.1),
        border: `1px solid ${alpha(NOTICE_COLORS.info, 0.4)}`,
        color: NOTICE_COLORS.info,
      }}
    >
      <AppIcon code={Icons.circleInfo} size={20} sx={{ mt: 0.25 }} />
      <Typography sx={{ flex: 1, fontSize: 14, color: '#0D47A1' }}>
        Ihre Offlinekarten aus der bisherigen App-Version müssen einmalig neu heruntergeladen werden.
      </Typography>
      <Tooltip title="Hinweis ausblenden">
        <IconButton size="small" aria-label="Hinweis ausblenden" onClick={onDismiss} sx={{ color: NOTICE_COLORS.info }}>
          <AppIcon code={Icons.xmark} size={16} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function RegionPreview({ region, installed }: { region: OfflineRegionInfo; installed: boolean }) {
  const color = installed ? INSTALLED_COLOR : OTHER_COLOR;
  const outline = safeOutline(region.path);
  const size = 80;
  const half = Math.hypot(size, size) / 2;
  const dots: { x: number; y: number; o: number }[] = [];
  for (let x = 4; x < size; x += 8) {
    for (let y = 4; y < size; y += 8) {
      const d = Math.hypot(x - size / 2, y - size / 2);
      dots.push({ x, y, o: 1 - 0.9 * Math.min(1, d / (0.8 * half)) });
    }
  }
  const { width, height } = regionIconDimensions(region.bbox);
  const transition = 'fill 500ms, background-color 500ms, color 500ms';
  return (
    <Box
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: installed ? alpha(INSTALLED_COLOR, 0.12) : '#ECEFF1',
        transition,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width={size} height={size} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
        {dots.map((d) => (
          <circle
            key={`${d.x}-${d.y}`}
            cx={d.x}
            cy={d.y}
            r={1.2}
            style={{ fill: installed ? INSTALLED_COLOR : '#B0BEC5', transition }}
            opacity={d.o}
          />
        ))}
      </svg>
      {outline !== null && region.bbox ? (
        <svg
          data-testid="region-outline"
          viewBox="0 0 100 100"
          preserveAspectRatio="none"
          width={width}
          height={height}
          style={{ position: 'relative' }}
          aria-hidden="true"
        >
          <path d={outline} style={{ fill: color, fillOpacity: 1, transition }} />
        </svg>
      ) : (
        <AppIcon code={Icons.map} size={28} color="#9E9E9E" sx={{ position: 'relative' }} />
      )}
    </Box>
  );
}

function RegionRow({
  row,
  index,
  anyDownloading,
  onDownload,
  onCancel,
  onDelete,
}: {
  row: RegionVm;
  index: number;
  anyDownloading: boolean;
  onDownload: () => void;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const { region } = row;
  const size = row.installed && row.sizeBytes !== null ? row.sizeBytes : region.size;
  return (
    <Box
      data-testid="offline-region-row"
      data-region-id={region.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        animation: `${rowIn} 400ms ease-out ${index * 40}ms both`,
      }}
    >
      <RegionPreview region={region} installed={row.installed} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {region.name}
          </Typography>
          {row.installed && (
            <Tooltip title="Installiert">
              <span>
                <AppIcon code={Icons.circleCheck} size={16} color={INSTALLED_COLOR} label="Installiert" />
              </span>
            </Tooltip>
          )}
        </Box>
        {/* Each fact brings its own leading separator; the row is shifted left by one separator and
            clipped, so a fact that wraps to the start of a line shows none. */}
        <Box sx={{ overflow: 'hidden', color: '#616161', fontSize: 13 }}>
          <Box
            data-testid="region-facts"
            sx={{ display: 'flex', alignItems: 'center', columnGap: 0.75, flexWrap: 'wrap', ml: -1.75 }}
          >
            <RegionFact icon={Icons.hardDrive}>
              <span data-testid="region-size">{formatRegionSize(size)}</span>
            </RegionFact>
            {region.tileCount > 0 && (
              <RegionFact icon={Icons.layerGroup}>{`${formatTileCount(region.tileCount)} Kacheln`}</RegionFact>
            )}
          </Box>
        </Box>
        {row.busy && row.message ? (
          <Typography
            data-testid="region-message"
            sx={{
              color: INSTALLED_COLOR,
              fontWeight: 700,
              fontSize: 13,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {row.message}
          </Typography>
        ) : row.legacy ? (
          <Typography sx={{ color: NOTICE_COLORS.warning, fontWeight: 700, fontSize: 13 }}>
            In der bisherigen App installiert
          </Typography>
        ) : null}
      </Box>
      <RegionAction
        row={row}
        anyDownloading={anyDownloading}
        onDownload={onDownload}
        onCancel={onCancel}
        onDelete={onDelete}
      />
    </Box>
  );
}

/** One fact of a region row (its size, its tile count), with the separator that leads it. */
function RegionFact({ icon, children }: { icon: number; children: ReactNode }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, whiteSpace: 'nowrap' }}>
      <Box component="span" data-testid="region-fact-separator" aria-hidden sx={{ width: 8, textAlign: 'center' }}>
        •
      </Box>
      <AppIcon code={icon} size={12} />
      {children}
    </Box>
  );
}

function RegionAction({
  row,
  anyDownloading,
  onDownload,
  onCancel,
  onDelete,
}: {
  row: RegionVm;
  anyDownloading: boolean;
  onDownload: () => void;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  if (row.busy) {
    return (
      <Tooltip title="Installation abbrechen">
        <ButtonBase
          aria-label="Installation abbrechen"
          onClick={onCancel}
          sx={{ position: 'relative', width: 48, height: 48, borderRadius: '50%', flexShrink: 0 }}
        >
          <CircularProgress
            variant="determinate"
            value={row.percent}
            size={44}
            thickness={4}
            sx={{ color: INSTALLED_COLOR }}
          />
          <Typography
            component="span"
            data-testid="region-percent"
            sx={{ position: 'absolute', fontSize: 11, fontWeight: 700, color: INSTALLED_COLOR }}
          >
            {`${row.percent}%`}
          </Typography>
        </ButtonBase>
      </Tooltip>
    );
  }
  if (row.installed) {
    return (
      <>
        <ButtonBase
          aria-label="Aktionen"
          aria-haspopup="menu"
          onClick={(e) => setMenu(e.currentTarget)}
          sx={{
            position: 'relative',
            width: 44,
            height: 44,
            borderRadius: '10px',
            bgcolor: '#EEEEEE',
            color: '#616161',
            flexShrink: 0,
          }}
        >
          <AppIcon code={Icons.ellipsisVertical} size={18} />
          {row.needsUpdate && (
            <Box
              data-testid="update-dot"
              sx={{
                position: 'absolute',
                top: 4,
                right: 4,
                width: 9,
                height: 9,
                borderRadius: '50%',
                bgcolor: UPDATE_COLOR,
              }}
            />
          )}
        </ButtonBase>
        <Menu
          anchorEl={menu}
          open={menu !== null}
          onClose={() => setMenu(null)}
          slotProps={{ paper: { sx: { width: 200, borderRadius: '10px' } } }}
        >
          {row.needsUpdate && (
            <MenuItem
              disabled={anyDownloading}
              onClick={() => {
                setMenu(null);
                onDownload();
              }}
              sx={{ color: UPDATE_COLOR, gap: 1.5 }}
            >
              <AppIcon code={Icons.rotate} size={16} />
              Aktualisieren
            </MenuItem>
          )}
          <MenuItem
            onClick={() => {
              setMenu(null);
              onDelete();
            }}
            sx={{ color: NOTICE_COLORS.error, gap: 1.5 }}
          >
            <AppIcon code={Icons.trashCan} size={16} />
            Löschen
          </MenuItem>
        </Menu>
      </>
    );
  }
  return (
    <ButtonBase
      aria-label="Herunterladen"
      disabled={anyDownloading}
      onClick={onDownload}
      sx={{
        width: 44,
        height: 44,
        borderRadius: '10px',
        bgcolor: alpha(ACCENT, 0.12),
        color: ACCENT,
        flexShrink: 0,
        opacity: anyDownloading ? 0.4 : 1,
      }}
    >
      <AppIcon code={Icons.download} size={18} />
    </ButtonBase>
  );
}

interface RegionConfirmOptions {
  title: string;
  before: string;
  name: string;
  after: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside closes it (without an answer). */
  dismissible: boolean;
  action?: () => Promise<void>;
}

/**
 * This dialog's own confirmation: true on confirm (also when the action failed,
 * whose error then rejects the result), false on cancel, null when dismissed.
 */
function showRegionConfirm(options: RegionConfirmOptions): Promise<boolean | null> {
  return showDialog<{ answer: boolean | null; error?: unknown }>((close) => (
    <RegionConfirmDialog options={options} close={close} />
  )).then(({ answer, error }) => {
    if (error !== undefined) throw error;
    return answer;
  });
}

function RegionConfirmDialog({
  options,
  close,
}: {
  options: RegionConfirmOptions;
  close: (result: { answer: boolean | null; error?: unknown }) => void;
}) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const dismiss = () => {
    if (!busyRef.current && options.dismissible) close({ answer: null });
  };
  useDialogBack(() => {
    if (!busyRef.current) close({ answer: options.dismissible ? null : false });
  });
  const confirm = async () => {
    if (busyRef.current) return;
    if (!options.action) {
      close({ answer: true });
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await options.action();
      close({ answer: true });
    } catch (error) {
      close({ answer: true, error });
    }
  };
  return (
    <Dialog
      open
      onClose={dismiss}
      aria-labelledby="region-confirm-title"
      slotProps={{ paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 400, m: 2, borderRadius: '10px' } } }}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography id="region-confirm-title" component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
          {options.title}
        </Typography>
        <Typography>
          {options.before}
          <b>{options.name}</b>
          {options.after}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <AppDialogCancelButton
            label={options.cancelLabel}
            onPressed={busy ? undefined : () => close({ answer: false })}
          />
          <AppDialogDangerButton label={options.confirmLabel} busy={busy} onPressed={() => void confirm()} />
        </Box>
      </Box>
    </Dialog>
  );
}
