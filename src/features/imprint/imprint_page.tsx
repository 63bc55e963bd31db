import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { ACCENT, TEXT_PRIMARY } from '../../core/theme/app_theme';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import { isOpenableUrl } from '../../platform/url_opener/url_opener';
import { platformProvider } from '../../providers/app_providers';
import { useProvider } from '../../providers/provider_scope';
import { PageHeading } from '../shell/app_buttons';
import { AppScaffold } from '../shell/app_scaffold';
import { HELP_SITE_URL } from '../shell/web_links';

export const IMPRINT_ASSET = 'assets/legal/impressum.md';
export const PRIVACY_ASSET = 'assets/legal/datenschutz.md';
const PRIVACY_LINK_PREFIX = '/mobile/rechtliches/datenschutz';

export type ImprintLinkAction = { kind: 'none' } | { kind: 'privacy' } | { kind: 'open'; url: string };

/**
 * What a tapped link in the legal texts does: the privacy statement's address
 * jumps to its heading on this page, other site paths open on the help site,
 * web and mail addresses open as they are, anything else is not opened.
 */
export function resolveImprintLink(target: string | null | undefined): ImprintLinkAction {
  if (!target) return { kind: 'none' };
  if (target.startsWith(PRIVACY_LINK_PREFIX)) return { kind: 'privacy' };
  const url = target.startsWith('/') ? HELP_SITE_URL + target : target;
  // Only web pages and mail leave the app; other schemes in the texts (intent:, file:, javascript:) are ignored.
  return isOpenableUrl(url) ? { kind: 'open', url } : { kind: 'none' };
}

type Texts = { status: 'loading' } | { status: 'done'; imprint: string; privacy: string } | { status: 'failed' };

/** The legal notice and the privacy statement, both from the app's Markdown assets. */
export function ImprintPage() {
  const platform = useProvider(platformProvider);
  const [texts, setTexts] = useState<Texts>({ status: 'loading' });
  const privacyRef = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    let shown = true;
    const decode = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);
    Promise.all([platform.assets.load(IMPRINT_ASSET), platform.assets.load(PRIVACY_ASSET)])
      .then(([imprint, privacy]) => {
        if (shown) setTexts({ status: 'done', imprint: decode(imprint), privacy: decode(privacy) });
      })
      .catch((e: unknown) => {
        debugLog(`Impressum: Texte nicht ladbar: ${errorText(e)}`);
        if (shown) setTexts({ status: 'failed' });
      });
    return () => {
      shown = false;
    };
  }, [platform]);

  const openLink = (target: string | undefined) => {
    const action = resolveImprintLink(target);
    if (action.kind === 'privacy') privacyRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    else if (action.kind === 'open') {
      platform.urlOpener
        .open(action.url)
        .catch((e: unknown) => debugLog(`Impressum: Link öffnen fehlgeschlagen: ${errorText(e)}`));
    } else if (target) debugLog(`Impressum: Link nicht geöffnet: ${target}`);
  };

  return (
    <AppScaffold
      body={
        <Box sx={{ px: 3, pt: 1, pb: 4, maxWidth: 860 }}>
          <PageHeading text="Impressum & Datenschutz" />
          {texts.status === 'done' && (
            <>
              <H1>Impressum</H1>
              <LegalMarkdown text={texts.imprint} onLink={openLink} />
              <Box sx={{ height: 32 }} />
              <H1 headingRef={privacyRef}>Datenschutzerklärung</H1>
              <LegalMarkdown text={texts.privacy} onLink={openLink} />
            </>
          )}
        </Box>
      }
    />
  );
}

function H1({ children, headingRef }: { children: ReactNode; headingRef?: Ref<HTMLHeadingElement> }) {
  return (
    <Typography
      ref={headingRef}
      component="h2"
      sx={{ color: ACCENT, fontSize: 28, fontWeight: 400, lineHeight: 1.29, mb: 2, scrollMarginTop: 16 }}
    >
      {children}
    </Typography>
  );
}

const body = { color: TEXT_PRIMARY, fontSize: 16, lineHeight: 1.5 };

function LegalMarkdown({ text, onLink }: { text: string; onLink: (target: string | undefined) => void }) {
  const components: Components = {
    a: ({ href, children }) => (
      <Link
        href={href}
        underline="always"
        sx={{ color: ACCENT, cursor: 'pointer', overflowWrap: 'anywhere' }}
        onClick={(e) => {
          // The app decides where a link goes; the WebView never navigates away itself.
          e.preventDefault();
          onLink(href);
        }}
      >
        {children}
      </Link>
    ),
    p: ({ children }) => (
      <Box component="p" sx={{ ...body, m: 0, mb: 1.5 }}>
        {children}
      </Box>
    ),
    ul: ({ children }) => (
      <Box component="ul" sx={{ ...body, m: 0, mb: 1.5, pl: 3 }}>
        {children}
      </Box>
    ),
    ol: ({ children }) => (
      <Box component="ol" sx={{ ...body, m: 0, mb: 1.5, pl: 3 }}>
        {children}
      </Box>
    ),
    li: ({ children }) => (
      <Box component="li" sx={{ ...body, '& > p': { mb: 0.5 } }}>
        {children}
      </Box>
    ),
    h2: ({ children }) => (
      <Box component="h3" sx={{ color: ACCENT, fontSize: 22, fontWeight: 400, lineHeight: 1.33, mt: 2, mb: 1.5 }}>
        {children}
      </Box>
    ),
    h3: ({ children }) => (
      <Box component="h4" sx={{ color: TEXT_PRIMARY, fontSize: 18, fontWeight: 600, lineHeight: 1.4, mt: 1, mb: 1.5 }}>
        {children}
      </Box>
    ),
    strong: ({ children }) => (
      <Box component="strong" sx={{ fontWeight: 600 }}>
        {children}
      </Box>
    ),
  };
  return <Markdown components={components}>{text}</Markdown>;
}
