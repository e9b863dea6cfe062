/** Mounts Quill 2 on a div of ours and hands the instance to the screen. */
import { memo, useEffect, useRef } from 'react';
import type Quill from 'quill/core';
import 'quill/dist/quill.core.css';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { RichDocument } from '../../services/document/RichDocument';
import { linkChipSx } from './links/NoteLinkBlot';
import { type DocumentLoad, createQuill, loadDocument } from './quillSetup';

export { createQuill, hardenClipboard, isSafeLink } from './quillSetup';

/** Texts the embeds show; CSS strings, so the blots need no language of their own. */
export interface EmbedTexts {
  tapToLoad: string;
  offline: string;
  notLoadable: string;
  remoteImage: string;
}

const cssString = (text: string) => JSON.stringify(text);

type KeyBinding = {
  key: string;
  shiftKey?: boolean;
  handler: (range: { index: number; length: number }) => boolean;
};

/**
 * Keys that take the focus out of the text, put before Quill's own: its Tab binding inserts a tab
 * (Shift+Tab too, or outdents a list) and would keep the keyboard in the text for good.
 */
function addLeaveKeys(quill: Quill, leave: (towards: 'forward' | 'backward') => void): void {
  const bindings = (quill.keyboard as unknown as { bindings: Record<string, KeyBinding[]> })
    .bindings;
  const first = (binding: KeyBinding) => {
    (bindings[binding.key] ??= []).unshift(binding);
  };
  first({
    key: 'Escape',
    handler: () => {
      leave('forward');
      return false;
    },
  });
  first({
    key: 'Tab',
    shiftKey: true,
    handler: (range) => {
      if (range.index !== 0 || range.length !== 0) return true;
      leave('backward');
      return false;
    },
  });
}

export interface QuillEditorProps {
  initial: RichDocument;
  placeholder: string;
  rtl: boolean;
  /** Called after each edit of the document by the user or the app. */
  onTextChange: () => void;
  /** Called once the editor exists; the document may still be loading (see `load.done`). */
  onReady: (quill: Quill, load: DocumentLoad) => void;
  embedTexts: EmbedTexts;
  /** Esc, or Shift+Tab at the very start: the keyboard leaves the text (Tab itself is a tab). */
  onLeave?: (towards: 'forward' | 'backward') => void;
  sx?: SxProps<Theme>;
}

// Memoised: the title field renders the screen at each key, and this one's styles are many.
export const QuillEditor = memo(function QuillEditor({
  initial,
  placeholder,
  rtl,
  onTextChange,
  onReady,
  embedTexts,
  onLeave,
  sx,
}: QuillEditorProps) {
  const leaveRef = useRef(onLeave);
  leaveRef.current = onLeave;
  const hostRef = useRef<HTMLDivElement>(null);
  const changeRef = useRef(onTextChange);
  changeRef.current = onTextChange;
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const initialRef = useRef(initial);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const mount = document.createElement('div');
    host.appendChild(mount);
    const quill = createQuill(mount, placeholder);
    const load = loadDocument(quill, initialRef.current.delta);
    // Outside the editor's own root, so Quill does not see it; tests and benchmarks wait on it.
    if (!load.isDone()) {
      host.dataset.loading = 'true';
      void load.done.then(() => delete host.dataset.loading);
    }
    quill.root.setAttribute('autocapitalize', 'sentences');
    quill.root.setAttribute('role', 'textbox');
    quill.root.setAttribute('aria-multiline', 'true');
    quill.root.setAttribute('aria-label', placeholder);
    const listener = () => changeRef.current();
    quill.on('text-change', listener);
    addLeaveKeys(quill, (towards) => leaveRef.current?.(towards));
    readyRef.current(quill, load);
    return () => {
      load.cancel();
      quill.off('text-change', listener);
      host.replaceChildren();
    };
    // The document is built once per screen; the placeholder is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      ref={hostRef}
      dir={rtl ? 'rtl' : 'ltr'}
      sx={[
        {
          '& .ql-container': { fontFamily: 'inherit', fontSize: 17, height: 'auto' },
          '--nimbra-tap-to-load': cssString(embedTexts.tapToLoad),
          '--nimbra-offline': cssString(embedTexts.offline),
          '--nimbra-not-loadable': cssString(embedTexts.notLoadable),
          '--nimbra-remote-image': cssString(embedTexts.remoteImage),
          '& .ql-editor': {
            py: 1,
            px: 0,
            minHeight: 120,
            lineHeight: 1.6,
            color: 'text.primary',
            // Each line carries its own dir; start is its own side.
            textAlign: 'start',
            overflowY: 'visible',
          },
          '& .ql-editor.ql-blank::before': {
            color: 'text.disabled',
            fontStyle: 'normal',
            left: 0,
            right: 0,
          },
          // Logical sides, after Quill's physical ones are cleared: the marker sits at the start
          // of the line, whichever its direction.
          '& .ql-editor li': {
            paddingLeft: 0,
            paddingRight: 0,
            paddingInlineStart: '1.8em',
          },
          '& .ql-editor li > .ql-ui:before': {
            marginLeft: 0,
            marginRight: 0,
            marginInlineStart: '-1.8em',
            marginInlineEnd: '0.3em',
            width: '1.5em',
            textAlign: 'end',
          },
          // Checklist lines are 48 px apart, and each check box is itself a 48 px target, its
          // box drawn in its middle.
          '& .ql-editor li[data-list=checked], & .ql-editor li[data-list=unchecked]': {
            boxSizing: 'border-box',
            minHeight: 48,
            paddingBlock: 'calc((48px - 1.56em) / 2)',
            // The box's target ends where the text starts, so a tap on the text never ticks it.
            paddingInlineStart: '40px',
          },
          '& .ql-editor li[data-list=checked] > .ql-ui, & .ql-editor li[data-list=unchecked] > .ql-ui':
            {
              color: 'primary.main',
              fontSize: '1.2em',
              lineHeight: 1,
              top: 0,
              insetInlineStart: '-8px',
              width: 48,
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            },
          '& .ql-editor li[data-list=checked] > .ql-ui::before, & .ql-editor li[data-list=unchecked] > .ql-ui::before':
            { margin: 0, width: 'auto', textAlign: 'center' },
          '& .ql-editor li[data-list=checked]': {
            textDecoration: 'line-through',
            color: 'text.secondary',
          },
          '& .ql-editor ol': { paddingLeft: 0, paddingRight: 0 },
          '& nimbra-lines': { display: 'block' },
          '& nimbra-video': { display: 'block', my: 1 },
          '& nimbra-video iframe': {
            display: 'block',
            width: '100%',
            aspectRatio: '16 / 9',
            border: 0,
            borderRadius: '12px',
          },
          '& .nimbra-embed-placeholder': {
            display: 'block',
            width: '100%',
            p: 1.5,
            border: '1px dashed',
            borderColor: 'divider',
            borderRadius: '12px',
            bgcolor: 'action.hover',
            color: 'text.secondary',
            font: 'inherit',
            fontSize: 14,
            textAlign: 'start',
            overflowWrap: 'anywhere',
            cursor: 'pointer',
          },
          '& .nimbra-embed-placeholder::before': {
            content: 'var(--nimbra-tap-to-load)',
            display: 'block',
            fontWeight: 700,
            color: 'text.primary',
          },
          '& nimbra-video[data-state=offline] .nimbra-embed-placeholder::before': {
            content: 'var(--nimbra-offline)',
          },
          '& nimbra-video[data-state=blocked] .nimbra-embed-placeholder::before': {
            content: 'var(--nimbra-not-loadable)',
          },
          '& nimbra-image img': { maxWidth: '100%', verticalAlign: 'bottom' },
          '& nimbra-image[data-state=remote]': {
            display: 'inline-block',
            maxWidth: '100%',
            px: 1,
            border: '1px dashed',
            borderColor: 'divider',
            borderRadius: '8px',
            color: 'text.secondary',
            fontSize: 14,
            overflowWrap: 'anywhere',
          },
          '& nimbra-image[data-state=remote]::before': {
            content: 'var(--nimbra-remote-image) " " attr(data-src)',
          },
          '& .ql-editor a': { color: 'primary.main' },
        },
        linkChipSx,
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
});
