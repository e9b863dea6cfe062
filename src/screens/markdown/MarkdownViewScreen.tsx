/** The read-only viewer of a Markdown note: its title, an "MD" badge and the rendered content. */
import {
  type MouseEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useLocale, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { localImageUrl } from '../../services/markdown/localImages';
import { documentDirection, renderSafe } from '../../services/markdown/render';
import { restAfter } from '../../services/markdown/firstScreen';
import { renderInPartsAsync } from '../../services/markdown/renderAsync';
import { BackButton } from '../common/BackButton';
import { CenteredProgress } from '../common/ListStates';
import { DEFER_ABOVE } from './MarkdownViewRoute';
import { markdownSx } from './markdownStyles';
import { ViewerMenu } from './ViewerMenu';
import { useWikiLinks, wikiLinkSx } from '../links/useWikiLinks';

/** `partial` while only the first screenful of a long note is in. */
type Rendered = { html: string; partial?: boolean } | { error: unknown };

function renderNote(content: string, locale: string): Rendered {
  try {
    return { html: renderSafe(content, { locale }) };
  } catch (error) {
    return { error };
  }
}

/** Renders short notes at once; long ones in the background while the screen shows progress. */
function useRendered(content: string, locale: string): Rendered | undefined {
  const large = content.length > DEFER_ABOVE;
  const now = useMemo(
    () => (large ? undefined : renderNote(content, locale)),
    [large, content, locale],
  );
  const [later, setLater] = useState<{ content: string; locale: string; result: Rendered }>();
  useEffect(() => {
    if (!large) return;
    let alive = true;
    let whole = false;
    const render = renderInPartsAsync(content, { locale });
    render.first.then(
      (html) =>
        alive &&
        !whole &&
        html !== undefined &&
        setLater({ content, locale, result: { html, partial: true } }),
      () => undefined,
    );
    render.whole.then(
      (html) => {
        whole = true;
        if (alive) setLater({ content, locale, result: { html } });
      },
      (error: unknown) => {
        whole = true;
        if (alive) setLater({ content, locale, result: { error } });
      },
    );
    return () => {
      alive = false;
    };
  }, [large, content, locale]);
  if (!large) return now;
  return later?.content === content && later.locale === locale ? later.result : undefined;
}

/** Images with a path are read from the app's files once the HTML is in the page. */
function useLocalImages(root: RefObject<HTMLElement | null>, html: string | undefined) {
  const asked = useMemo(() => new WeakSet<HTMLImageElement>(), []);
  useEffect(() => {
    const element = root.current;
    if (!element || html === undefined) return;
    for (const img of element.querySelectorAll<HTMLImageElement>('img[data-local-src]')) {
      // Those of the first screenful are already on their way when the rest comes in.
      if (asked.has(img)) continue;
      asked.add(img);
      const src = img.dataset.localSrc ?? '';
      localImageUrl(src).then(
        (url) => {
          if (img.isConnected && url !== undefined) img.src = url;
        },
        () => undefined,
      );
    }
  }, [root, html, asked]);
}

/**
 * Puts the HTML into the element; when it continues what is shown (the whole note after its first
 * screenful), only the rest is added, so the first screen is not laid out again.
 */
function useHtml(root: RefObject<HTMLElement | null>, html: string | undefined) {
  const shown = useRef<{ element: HTMLElement; html: string }>(undefined);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element || html === undefined) return;
    const before = shown.current?.element === element ? shown.current.html : undefined;
    if (before === html) return;
    const rest = before === undefined ? undefined : restAfter(before, html);
    // Sanitized by renderSafe: no scripts, handlers, frames, forms or unsafe links.
    if (rest === undefined) element.innerHTML = html;
    else element.insertAdjacentHTML('beforeend', rest);
    shown.current = { element, html };
  });
}

/** Link taps do nothing: the note is read here, not followed elsewhere. */
function holdLinks(event: MouseEvent) {
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
}

export function MarkdownViewScreen({ note }: { note: Note }) {
  const navigator = useNavigator();
  const locale = useLocale();
  const theme = useTheme();
  const rendered = useRendered(note.content ?? '', locale);
  const html = rendered && 'html' in rendered ? rendered.html : undefined;
  const direction = useMemo(
    () => (html === undefined ? undefined : documentDirection(html)),
    [html],
  );
  const body = useRef<HTMLDivElement>(null);
  useHtml(body, html);
  useLocalImages(body, html);
  useWikiLinks(body, html);
  const sx = useMemo(() => markdownSx(theme), [theme]);
  const title = note.title !== undefined && note.title.trim() !== '' ? note.title : 'Markdown';
  const accent = theme.palette.primary.main;
  const pick = usePick();

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <BackButton onClick={() => navigator.pop()} />
        <Typography
          component="h1"
          dir="auto"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.3,
            // Aligned to the interface's side (the RTL style plugin flips it); read in its own direction.
            textAlign: 'left',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.25,
            borderRadius: '6px',
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: '0.05em',
            // The darker accent in light: 4.5:1 on the badge's tint.
            color: theme.palette.mode === 'dark' ? accent : theme.palette.primary.dark,
            bgcolor: alpha(accent, 0.15),
          }}
        >
          MD
        </Box>
        <ViewerMenu note={note} />
      </Box>
      <Typography sx={{ px: '20px', pt: 1, fontSize: 13, color: 'text.secondary' }}>
        {pick(
          'ملاحظات Markdown تُعرض هنا للقراءة فقط ولا تُعدَّل.',
          'Markdown notes are shown here to read; they are not edited.',
        )}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pt: '12px', pb: '32px' }}>
        {rendered === undefined ? (
          <CenteredProgress />
        ) : 'error' in rendered ? (
          // What could not be rendered is still the user's text: show it as it stands.
          <>
            <Typography role="alert" color="error" sx={{ mb: 2 }}>
              {pick(
                'تعذر عرض تنسيق هذه الملاحظة. هذا نصها كما هو:',
                'This note cannot be shown formatted. Here is its text as it stands:',
              )}
            </Typography>
            <Typography
              component="div"
              dir="auto"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start' }}
            >
              {note.content}
            </Typography>
          </>
        ) : (
          <Box
            ref={body}
            className={
              rendered.partial || rendered.html.length > DEFER_ABOVE
                ? 'markdown-body long'
                : 'markdown-body'
            }
            // The note is a document in its own language, whatever the interface language is.
            dir={direction}
            sx={[...(Array.isArray(sx) ? sx : [sx]), wikiLinkSx]}
            onClick={holdLinks}
            onAuxClick={holdLinks}
          />
        )}
      </Box>
    </Box>
  );
}
