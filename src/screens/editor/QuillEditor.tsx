/** Mounts Quill 2 on a div of ours and hands the instance to the screen. */
import { useEffect, useRef } from 'react';
import Quill from 'quill';
import Delta from 'quill-delta';
import 'quill/dist/quill.core.css';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { RichDocument } from '../../services/document/RichDocument';

const SAFE_LINK = /^(https?:|mailto:|tel:|sms:|#|\/)/i;

/** A pasted link is kept only when it leads somewhere harmless; script addresses lose the link. */
export function isSafeLink(href: string): boolean {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const cleaned = [...href]
    .filter((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('');
  return !/^[a-z][a-z0-9+.-]*:/i.test(cleaned) || SAFE_LINK.test(cleaned);
}

/** Clipboard rules on top of Quill's own: scripts add nothing, unsafe links become plain text. */
export function hardenClipboard(quill: Quill): void {
  quill.clipboard.addMatcher('script', () => new Delta());
  quill.clipboard.addMatcher('noscript', () => new Delta());
  quill.clipboard.addMatcher('a', (node, delta) => {
    const href = (node as Element).getAttribute('href') ?? '';
    if (isSafeLink(href)) return delta;
    return new Delta(
      delta.ops.map((op) => {
        if (!op.attributes?.link) return op;
        const { link: _dropped, ...attributes } = op.attributes;
        return Object.keys(attributes).length > 0 ? { ...op, attributes } : { insert: op.insert };
      }),
    );
  });
}

export function createQuill(host: HTMLElement, placeholder: string): Quill {
  const quill = new Quill(host, {
    placeholder,
    modules: { toolbar: false },
  });
  hardenClipboard(quill);
  return quill;
}

export interface QuillEditorProps {
  initial: RichDocument;
  placeholder: string;
  rtl: boolean;
  /** Called after each edit of the document by the user or the app. */
  onTextChange: () => void;
  onReady: (quill: Quill) => void;
  sx?: SxProps<Theme>;
}

export function QuillEditor({
  initial,
  placeholder,
  rtl,
  onTextChange,
  onReady,
  sx,
}: QuillEditorProps) {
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
    quill.setContents(initialRef.current.delta, 'silent');
    quill.history.clear();
    quill.root.setAttribute('autocapitalize', 'sentences');
    quill.root.setAttribute('role', 'textbox');
    quill.root.setAttribute('aria-multiline', 'true');
    quill.root.setAttribute('aria-label', placeholder);
    const listener = () => changeRef.current();
    quill.on(Quill.events.TEXT_CHANGE, listener);
    readyRef.current(quill);
    return () => {
      quill.off(Quill.events.TEXT_CHANGE, listener);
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
          '& .ql-editor': {
            py: 1,
            px: 0,
            minHeight: 120,
            lineHeight: 1.6,
            color: 'text.primary',
            // Written left to right; the direction plugin flips these for Arabic.
            textAlign: 'left',
            overflowY: 'visible',
          },
          '& .ql-editor.ql-blank::before': {
            color: 'text.disabled',
            fontStyle: 'normal',
            left: 0,
            right: 0,
          },
          '& .ql-editor li': { paddingLeft: '1.8em', paddingRight: 0 },
          '& .ql-editor li > .ql-ui:before': {
            marginLeft: '-1.8em',
            marginRight: '0.3em',
            width: '1.5em',
            textAlign: 'right',
          },
          '& .ql-editor li[data-list=checked] > .ql-ui, & .ql-editor li[data-list=unchecked] > .ql-ui':
            { color: 'primary.main', fontSize: '1.2em', lineHeight: 1.3 },
          '& .ql-editor li[data-list=checked]': {
            textDecoration: 'line-through',
            color: 'text.secondary',
          },
          '& .ql-editor ol': { paddingLeft: 0 },
          '& .ql-editor a': { color: 'primary.main' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
