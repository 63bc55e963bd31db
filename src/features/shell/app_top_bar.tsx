import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { BRAND_BROWN, MD_BREAKPOINT } from '../../core/theme/app_theme';
import { AppIcon, Icons } from '../../core/ui/app_icon';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import { platformProvider } from '../../providers/app_providers';
import { useProvider } from '../../providers/provider_scope';
import { AppTonalButton } from './app_buttons';
import { AppNoticeType, showAppSnackbar } from './app_feedback';
import {
  useAccountBinding,
  usePinnedFieldsBinding,
  type AccountBinding,
  type AccountUser,
  type PinnedFieldsBinding,
} from './shell_bindings';
import { BackInterceptors } from './back_interceptors';
import { ACCOUNT_URL } from './web_links';

/** The frame's breakpoint: the screen (not the parent) is at least 960 wide. */
export function useIsMdAndUp(): boolean {
  return useMediaQuery(`(min-width:${MD_BREAKPOINT}px)`, { noSsr: true });
}

const AMBER = '#B26A00';
const AMBER_BG = '#FFF3D6';
const BLUE_GREY = '#546E7A';

/** The raised look of the bar's controls when it floats over a map. */
const raised = { boxShadow: '0 2px 6px rgba(0,0,0,0.25)', bgcolor: '#FFFFFF' };

export interface AppTopBarProps {
  actions?: ReactNode[];
  hideAccount?: boolean;
  overlay?: boolean;
  scrolled?: boolean;
  onMenu?: () => void;
}

/** Keeps an open pop-up menu closable by the back button. */
function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const action = () => latest.current();
    BackInterceptors.add(action);
    return () => BackInterceptors.remove(action);
  }, [open]);
}

/** The page's top bar: menu button, pinned fields, page actions, sign-in. */
export function AppTopBar({
  actions = [],
  hideAccount = false,
  overlay = false,
  scrolled = false,
  onMenu,
}: AppTopBarProps) {
  const wide = useIsMdAndUp();
  const path = useLocation().pathname;
  const pinned = usePinnedFieldsBinding();
  const showPinned = path.startsWith('/observations/') && !!pinned && pinned.fields.length > 0;
  return (
    <Box
      component="header"
      sx={{
        position: overlay ? 'absolute' : 'sticky',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 64,
        px: { xs: 1, md: 2 },
        pt: 'env(safe-area-inset-top)',
        bgcolor: overlay ? 'transparent' : '#FFFFFF',
        borderBottom: scrolled && !overlay ? '1px solid rgba(0,0,0,0.12)' : '1px solid transparent',
      }}
    >
      <IconButton
        aria-label="Menü"
        onClick={onMenu}
        sx={{
          width: 44,
          height: 44,
          ...(overlay ? raised : {}),
          '&:hover': { bgcolor: overlay ? '#F5F5F5' : undefined },
        }}
      >
        <AppIcon code={Icons.bars} size={20} color="rgba(0,0,0,0.75)" />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      <TrailingRow wide={wide}>
        {showPinned && <PinnedFieldsChip binding={pinned} />}
        {actions}
        {!hideAccount && <AccountControl overlay={overlay} />}
      </TrailingRow>
    </Box>
  );
}

/** The sign-in pill, or the signed-in user's menu. */
function AccountControl({ overlay }: { overlay: boolean }) {
  const account = useAccountBinding();
  if (!account) return null;
  return account.user ? (
    <ProfileMenu account={account} user={account.user} overlay={overlay} />
  ) : (
    <AnmeldenChip account={account} overlay={overlay} />
  );
}

/** On narrow screens the row keeps 112 free and shrinks, right edge fixed, when it does not fit. */
function TrailingRow({ wide, children }: { wide: boolean; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [measured, setScale] = useState(1);
  // Wide screens never shrink the row; a scale measured while narrow waits for the next narrow layout.
  const scale = wide ? 1 : measured;
  useLayoutEffect(() => {
    const room = outer.current;
    const row = inner.current;
    if (wide || !room || !row) return;
    // Layout widths, which the row's own transform does not change. The observer reports both boxes once
    // before the first paint, and again only when the room or the row's content changes size.
    const measure = () => {
      const natural = row.scrollWidth;
      const next = natural > room.clientWidth && natural > 0 ? room.clientWidth / natural : 1;
      setScale((current) => (Math.abs(next - current) > 0.01 ? next : current));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(room);
    observer.observe(row);
    return () => observer.disconnect();
  }, [wide]);
  return (
    <Box
      ref={outer}
      data-testid="top-bar-trailing"
      sx={{
        display: 'flex',
        justifyContent: 'flex-end',
        minWidth: 0,
        maxWidth: wide ? undefined : 'max(0px, calc(100vw - 112px))',
        flexShrink: 1,
      }}
    >
      <Box
        ref={inner}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          flexShrink: 0,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'right center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The grey "Anmelden" pill; a spinner while a sign-in runs (taps then do nothing). */
export function AnmeldenChip({ account, overlay }: { account: AccountBinding; overlay: boolean }) {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const login = async () => {
    try {
      await account.login();
    } catch (e) {
      debugLog(`Anmeldung: fehlgeschlagen: ${errorText(e)}`);
      if (mounted.current) {
        showAppSnackbar(
          'Die Anmeldung konnte nicht abgeschlossen werden. Bitte versuchen Sie es erneut.',
          AppNoticeType.warning,
          {
            durationMs: 8000,
          },
        );
      }
    }
  };
  return (
    <ButtonBase
      onClick={account.busy ? undefined : () => void login()}
      aria-busy={account.busy}
      sx={{
        height: 40,
        pl: 2,
        pr: 0.5,
        gap: 1,
        borderRadius: 20,
        bgcolor: '#EEEEEE',
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 500,
        ...(overlay ? raised : {}),
      }}
    >
      <span>Anmelden</span>
      <Box sx={{ width: 32, height: 32, borderRadius: 16, bgcolor: BLUE_GREY, display: 'grid', placeItems: 'center' }}>
        {account.busy ? (
          <CircularProgress size={16} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : (
          <AppIcon code={Icons.signIn} size={14} color="#FFFFFF" />
        )}
      </Box>
    </ButtonBase>
  );
}

function InitialsAvatar({ initials, size = 32 }: { initials: string; size?: number }) {
  return (
    <Avatar
      sx={{ width: size, height: size, bgcolor: BRAND_BROWN, color: '#FFFFFF', fontSize: size * 0.42, fontWeight: 600 }}
    >
      {initials}
    </Avatar>
  );
}

/** The signed-in user's button and its menu with account settings and sign-out. */
export function ProfileMenu({
  account,
  user,
  overlay,
}: {
  account: AccountBinding;
  user: AccountUser;
  overlay: boolean;
}) {
  const wide = useIsMdAndUp();
  const platform = useProvider(platformProvider);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useBackCloses(anchor !== null, close);
  return (
    <>
      <Tooltip title="Profil">
        <ButtonBase
          onClick={(e) => setAnchor(e.currentTarget)}
          aria-haspopup="menu"
          sx={{
            height: 40,
            gap: 1,
            borderRadius: 20,
            pl: wide ? 2 : 0,
            pr: wide ? 0.5 : 0,
            bgcolor: wide ? '#EEEEEE' : 'transparent',
            fontFamily: 'inherit',
            fontSize: 15,
            fontWeight: 500,
            ...(overlay && wide ? raised : {}),
          }}
        >
          {wide && <span>{user.name ?? ''}</span>}
          <InitialsAvatar initials={user.initials} />
        </ButtonBase>
      </Tooltip>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { width: 334, maxWidth: 'calc(100vw - 16px)', p: 1.5, mt: 1 } } }}
      >
        <Box
          sx={{
            p: 2,
            borderRadius: '10px',
            bgcolor: '#FFFFFF',
            border: '1px solid rgba(0,0,0,0.08)',
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <InitialsAvatar initials={user.initials} size={72} />
          <Typography sx={{ fontWeight: 600, fontSize: 17 }}>{user.name ?? ''}</Typography>
          {user.email && <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{user.email}</Typography>}
          <AppTonalButton
            fullWidth
            icon={<AppIcon code={Icons.gear} />}
            label="Kontoeinstellungen"
            onPressed={() => {
              close();
              platform.urlOpener
                .open(ACCOUNT_URL)
                .catch((e: unknown) => debugLog(`Profilmenü: Kontoseite öffnen fehlgeschlagen: ${errorText(e)}`));
            }}
          />
        </Box>
        <Button
          fullWidth
          variant="text"
          startIcon={<AppIcon code={Icons.signOut} />}
          sx={{ mt: 1, color: BLUE_GREY }}
          onClick={() => {
            close();
            account.logout().catch((e: unknown) => debugLog(`Profilmenü: Abmelden fehlgeschlagen: ${errorText(e)}`));
          }}
        >
          Abmelden
        </Button>
      </Popover>
    </>
  );
}

/** The amber chip with the number of pinned editor fields and its menu. */
export function PinnedFieldsChip({ binding }: { binding: PinnedFieldsBinding }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Releasing the last pinned field leaves nothing to show: the menu closes (and stays closed when one is pinned again).
  if (anchor !== null && binding.fields.length === 0) setAnchor(null);
  const close = () => setAnchor(null);
  const open = anchor !== null;
  useBackCloses(open, close);
  return (
    <>
      <ButtonBase
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-label={`Festgesetzte Felder: ${binding.fields.length}`}
        sx={{
          height: 36,
          px: 1.5,
          gap: 0.75,
          borderRadius: '10px',
          bgcolor: AMBER_BG,
          color: AMBER,
          fontFamily: 'inherit',
          fontWeight: 600,
        }}
      >
        <AppIcon code={Icons.thumbtack} size={14} />
        <span>{binding.fields.length}</span>
      </ButtonBase>
      <Popover
        open={open}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { sx: { width: 300, maxWidth: 'calc(100vw - 16px)', p: 2, mt: 0.5 } } }}
      >
        <Typography sx={{ color: AMBER, fontWeight: 700 }}>Festgesetzte Felder</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 1 }}>
          Diese Werte werden bei einer neuen Beobachtung automatisch übernommen.
        </Typography>
        {binding.fields.map((f) => (
          <Box key={f.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Tooltip title={`Festsetzung für ${f.label} lösen`}>
              <IconButton
                aria-label={`Festsetzung für ${f.label} lösen`}
                onClick={() => void binding.unpin(f.key)}
                sx={{ color: AMBER }}
              >
                <AppIcon code={Icons.thumbtack} size={16} />
              </IconButton>
            </Tooltip>
            <Typography>{f.label}</Typography>
          </Box>
        ))}
        <Button
          fullWidth
          variant="text"
          startIcon={<AppIcon code={Icons.xmark} />}
          sx={{ mt: 1, color: AMBER }}
          onClick={() => {
            void Promise.resolve(binding.clearAll()).finally(close);
          }}
        >
          Alle lösen
        </Button>
      </Popover>
    </>
  );
}
