/** The GitHub-like style sheet of rendered Markdown, in the light and the dark theme. */
import { alpha } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * Both themes must keep the same keys, since markdownSx picks one set and reads it without asking
 * which. codeBackground has more uses than code: thinned by alpha, it also tints block quotes and
 * even table rows, so changing it shifts those too. border likewise serves headings, rules,
 * tables, key caps and footnotes.
 */
export const MARKDOWN_COLORS = {
  light: {
    link: '#0969DA',
    codeText: '#24292F',
    codeBackground: '#F6F8FA',
    border: '#D0D7DE',
    muted: '#59636E',
  },
  dark: {
    link: '#58A6FF',
    codeText: '#E6EDF3',
    codeBackground: '#161B22',
    border: '#30363D',
    muted: '#9198A1',
  },
} as const;

/**
 * The keys are part of the selectors: 'tip' becomes .markdown-alert-tip, so a renamed key no
 * longer matches that class in the HTML. A new kind belongs in both themes; in one that lacks it,
 * the alert keeps the note colour on its bar and gets no tint.
 */
const ALERTS = {
  light: {
    note: '#0969DA',
    tip: '#1A7F37',
    important: '#8250DF',
    warning: '#9A6700',
    caution: '#D1242F',
  },
  dark: {
    note: '#4493F8',
    tip: '#3FB950',
    important: '#AB7DF8',
    warning: '#D29922',
    caution: '#F85149',
  },
} as const;

/**
 * An inline image, so a ticked box needs no file of its own. Inside the double-quoted url(), the
 * SVG's quotes and angle brackets are percent-encoded, and an edit must keep them so. The 16-unit
 * drawing is shown at 12px, a scale of 0.75, which makes the 2.2 stroke about 1.65px wide. It is
 * white because it lies on the accent colour.
 */
const CHECK_MARK =
  'url("data:image/svg+xml,%3Csvg xmlns=%27http://www.w3.org/2000/svg%27 viewBox=%270 0 16 16%27%3E%3Cpath fill=%27none%27 stroke=%27white%27 stroke-width=%272.2%27 stroke-linecap=%27round%27 stroke-linejoin=%27round%27 d=%27M3.5 8.5l3 3 6-7%27/%3E%3C/svg%3E")';

/**
 * Six :is(blockquote, li) joined by spaces match whatever has at least six quotes or list items
 * around it, in any mix and with other elements between. In plain nested lists, the seventh item
 * is the first to match: its start margin drops from 2em to 0.75em. Raising the length lets
 * nesting move in further before that happens.
 */
const DEEP = Array.from({ length: 6 }, () => ':is(blockquote, li)').join(' ');

/**
 * Used for code and kbd alike. The browser takes the first family it has, and the generic
 * monospace at the end covers systems with none of the named ones.
 */
const MONO =
  'ui-monospace, SFMono-Regular, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace';

// Logical sides (inline start and end) follow each block's own direction, so an English quote in
// the Arabic interface keeps its bar on the left and an Arabic one gets it on the right.
export function markdownSx(theme: Theme): SxProps<Theme> {
  // Besides choosing the colour sets, this decides how strong even table rows are: codeBackground
  // at 0.6 in the dark theme, at full strength in the light one.
  const dark = theme.palette.mode === 'dark';
  const c = dark ? MARKDOWN_COLORS.dark : MARKDOWN_COLORS.light;
  // Turned into one rule per kind at the end of the sheet. These must stay after .markdown-alert,
  // which gives every alert the note colour: both selectors weigh the same, so the later one wins.
  // A light 'tip' thus gets a #1A7F37 bar and title over an 8% tint of that green.
  const alerts = dark ? ALERTS.dark : ALERTS.light;
  // Set on paragraphs and headings directly, not just on the container, so a colour put on a
  // parent does not reach them by inheritance. At 0.55 it also outlines the unticked boxes.
  const text = theme.palette.text.primary;
  // Colours block quotes and ticked boxes. Quotes repeat it for the paragraphs inside them,
  // because the general paragraph rule would otherwise turn their text back to the normal colour.
  const accent = theme.palette.primary.main;
  // Each & stands for the element this is put on, so nothing outside the note is styled. Paddings,
  // margins and corner radii other than zero are strings with a unit, because sx multiplies bare
  // numbers there by the theme's spacing or radius: padding: 12 would not mean 12px. Code inside
  // pre undoes the padding, background and wrapping of inline code, so a change to the inline rule
  // may need its counterpart there.
  return {
    color: text,
    fontSize: 16,
    lineHeight: 1.6,
    wordWrap: 'break-word',
    overflowWrap: 'anywhere',
    userSelect: 'text',
    WebkitUserSelect: 'text',
    cursor: 'text',
    // A long note lays out only the blocks near the screen; the rest keep a size estimate.
    '&.long > *': { contentVisibility: 'auto', containIntrinsicSize: 'auto 80px' },
    '& > :first-child': { marginTop: 0 },
    '& > :last-child': { marginBottom: 0 },
    '& p': { fontSize: 16, lineHeight: 1.6, color: text, marginTop: 0, marginBottom: '16px' },
    '& h1, & h2, & h3, & h4, & h5, & h6': {
      fontFamily: theme.typography.h1.fontFamily,
      marginTop: '24px',
      marginBottom: '16px',
      color: text,
    },
    '& h1': {
      fontSize: 28,
      fontWeight: 700,
      lineHeight: 1.25,
      paddingBottom: '0.3em',
      borderBottom: `1px solid ${c.border}`,
    },
    '& h2': {
      fontSize: 24,
      fontWeight: 600,
      lineHeight: 1.3,
      paddingBottom: '0.3em',
      borderBottom: `1px solid ${c.border}`,
    },
    '& h3': { fontSize: 20, fontWeight: 600, lineHeight: 1.35 },
    '& h4': { fontSize: 16, fontWeight: 600 },
    '& h5': { fontSize: 14, fontWeight: 600 },
    '& h6': { fontSize: 13.6, fontWeight: 600, color: c.muted },
    '& em': { fontStyle: 'italic', fontSize: 16 },
    '& strong': { fontWeight: 700 },
    '& a': { color: c.link, textDecoration: 'underline', cursor: 'default' },
    '& code': {
      fontFamily: MONO,
      fontSize: 14,
      color: c.codeText,
      backgroundColor: c.codeBackground,
      padding: '0.2em 0.4em',
      borderRadius: '6px',
      whiteSpace: 'break-spaces',
    },
    '& pre': {
      padding: '12px',
      backgroundColor: c.codeBackground,
      border: `1px solid ${c.border}`,
      borderRadius: '8px',
      overflowX: 'auto',
      marginTop: 0,
      marginBottom: '16px',
      lineHeight: 1.45,
      textAlign: 'start',
    },
    '& pre code': {
      padding: 0,
      backgroundColor: 'transparent',
      borderRadius: 0,
      whiteSpace: 'pre',
      wordBreak: 'normal',
      overflowWrap: 'normal',
    },
    '& blockquote': {
      fontSize: 16,
      color: accent,
      margin: '0 0 16px',
      borderInlineStart: `4px solid ${accent}`,
      backgroundColor: alpha(c.codeBackground, 0.5),
      paddingBlock: '8px',
      paddingInlineStart: '16px',
      paddingInlineEnd: '8px',
      '& p': { color: accent },
      '& > :last-child': { marginBottom: 0 },
    },
    '& hr': {
      height: 0,
      border: 0,
      borderTop: `1px solid ${c.border}`,
      margin: '24px 0',
    },
    // The room for the marker is each item's own start margin, not its list's: an item that runs
    // the other way from its list keeps its marker on its own side and inside the screen.
    '& ul, & ol': { marginTop: 0, marginBottom: '16px', paddingInlineStart: 0 },
    '& li': { marginInlineStart: '2em' },
    '& li + li': { marginTop: '0.25em' },
    '& li > p': { marginTop: '16px' },
    '& li > ul, & li > ol': { marginBottom: 0 },
    '& .task-list-item': { listStyleType: 'none', marginInlineStart: '0.25em' },
    '& .task-list-item .task-list-item': { marginInlineStart: '1.5em' },
    // Deep quotes and lists stop moving in, so their text keeps a width to be read at.
    [`& ${DEEP} li, & ${DEEP} .task-list-item`]: { marginInlineStart: '0.75em' },
    [`& ${DEEP} blockquote`]: { paddingInlineStart: '4px' },
    // Drawn by hand: the browser greys out disabled boxes, which reads as "unavailable", not "done".
    '& .task-list-item input[type="checkbox"]': {
      appearance: 'none',
      WebkitAppearance: 'none',
      display: 'inline-block',
      boxSizing: 'border-box',
      width: 16,
      height: 16,
      margin: 0,
      marginInlineEnd: '0.5em',
      verticalAlign: '-0.15em',
      border: `1.5px solid ${alpha(text, 0.55)}`,
      borderRadius: '4px',
      backgroundColor: 'transparent',
      '&:checked': {
        backgroundColor: accent,
        borderColor: accent,
        backgroundImage: CHECK_MARK,
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'center',
        backgroundSize: '12px 12px',
      },
    },
    '& table': {
      display: 'block',
      width: 'max-content',
      maxWidth: '100%',
      overflowX: 'auto',
      borderCollapse: 'collapse',
      borderSpacing: 0,
      marginBottom: '16px',
      // Against its own start side, also inside a note of the other direction.
      marginInlineEnd: 'auto',
    },
    '& th, & td': { padding: '6px 13px', border: `1px solid ${c.border}` },
    '& th': { fontWeight: 600 },
    '& tr:nth-of-type(2n)': { backgroundColor: alpha(c.codeBackground, dark ? 0.6 : 1) },
    '& img': { maxWidth: '100%', height: 'auto', borderRadius: '6px' },
    // An SVG of the note's own HTML may ask for any size; it stays inside the viewer.
    '& svg': { maxWidth: '100%', maxHeight: '80vh', height: 'auto' },
    '& img:not([src])': { color: c.muted, fontStyle: 'italic' },
    '& .remote-image': {
      display: 'inline-block',
      maxWidth: '100%',
      padding: '2px 8px',
      border: `1px dashed ${c.border}`,
      borderRadius: '6px',
      color: c.muted,
      fontSize: 14,
      fontStyle: 'italic',
      overflowWrap: 'anywhere',
    },
    '& kbd': {
      fontFamily: MONO,
      fontSize: 12,
      padding: '2px 5px',
      border: `1px solid ${c.border}`,
      borderBottomWidth: 2,
      borderRadius: '6px',
      backgroundColor: c.codeBackground,
      color: c.codeText,
    },
    '& del, & s': { textDecoration: 'line-through' },
    '& details': { marginBottom: '16px' },
    '& summary': { cursor: 'pointer' },
    '& .color-swatch': {
      display: 'inline-block',
      width: '0.8em',
      height: '0.8em',
      marginInlineStart: '0.3em',
      verticalAlign: 'middle',
      borderRadius: '50%',
      border: `1px solid ${c.border}`,
    },
    '& .footnotes': {
      fontSize: 14,
      color: c.muted,
      borderTop: `1px solid ${c.border}`,
      paddingTop: '8px',
      marginTop: '24px',
      '& p': { fontSize: 14, color: c.muted, marginBottom: '4px' },
    },
    '& sup a': { textDecoration: 'none' },
    '& .sr-only': {
      position: 'absolute',
      width: 1,
      height: 1,
      padding: 0,
      margin: '-1px',
      overflow: 'hidden',
      clip: 'rect(0, 0, 0, 0)',
      whiteSpace: 'nowrap',
      border: 0,
    },
    '& .markdown-alert': {
      paddingBlock: '8px',
      paddingInline: '16px',
      marginBottom: '16px',
      borderInlineStart: `4px solid ${alerts.note}`,
      borderRadius: '4px',
      '& > :last-child': { marginBottom: 0 },
    },
    '& .markdown-alert-title': {
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      fontWeight: 600,
      fontSize: 14,
      letterSpacing: '0.04em',
      marginBottom: '4px',
      '& svg': { fill: 'currentColor', flexShrink: 0 },
    },
    ...Object.fromEntries(
      Object.entries(alerts).map(([kind, color]) => [
        `& .markdown-alert-${kind}`,
        {
          borderInlineStartColor: color,
          backgroundColor: alpha(color, 0.08),
          '& .markdown-alert-title': { color },
        },
      ]),
    ),
  };
}
