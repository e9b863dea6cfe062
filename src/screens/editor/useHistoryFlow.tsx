/** Version history from the editor: the list of kept versions and putting one back. */
import type { MutableRefObject } from 'react';
import { usePick } from '../../app/hooks';
import { useIsMounted, useNavigator } from '../../app/navigator';
import type { NoteVersion } from '../../data/NoteStore';
import { RichDocument } from '../../services/document/RichDocument';
import { useShowMessage } from '../common/messages';
import { type EditorBody, currentDocument } from './editorBody';
import { loadDocument } from './quillSetup';
import type { EditorState } from './useNoteSave';
import { VersionHistoryScreen } from './history/VersionHistoryScreen';

export interface RestoreTarget {
  body: MutableRefObject<EditorBody>;
  initialDocument: RichDocument;
  /** What the screen shows; a restore writes it at once, ahead of the next render. */
  latest: MutableRefObject<EditorState>;
  setTitle: (title: string) => void;
  setFiles: (images: readonly string[], recordings: readonly string[]) => void;
  /** The next save keeps a version, so a restore can itself be undone from history. */
  keepNextVersion: () => void;
  onChange: () => void;
  saveInPlace: () => Promise<boolean>;
}

interface Contents {
  title: string;
  document: RichDocument;
  images: readonly string[];
  recordings: readonly string[];
}

/** Opens the history of a stored note; a chosen version replaces what the editor shows. */
export function useHistoryFlow(noteId: number | undefined, target: RestoreTarget): () => void {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const pick = usePick();

  const shown = (): Contents => {
    const state = target.latest.current;
    return {
      title: state.title,
      document: currentDocument(target.body.current, target.initialDocument),
      images: state.images,
      recordings: state.recordings,
    };
  };

  const put = (contents: Contents) => {
    target.setTitle(contents.title);
    const body = target.body.current;
    if (body.quill) {
      body.load?.cancel();
      body.load = loadDocument(body.quill, contents.document.delta);
    } else if (body.plain) {
      // Its formats stay where its text is not changed afterwards.
      body.plainBase = contents.document;
      body.plain.setText(contents.document.plainText().slice(0, -1));
    }
    target.setFiles(contents.images, contents.recordings);
    target.latest.current = {
      ...target.latest.current,
      title: contents.title,
      images: [...contents.images],
      recordings: [...contents.recordings],
    };
    target.keepNextVersion();
    target.onChange();
  };

  const restore = async (version: NoteVersion) => {
    const before = shown();
    put({
      title: version.title ?? '',
      document: RichDocument.fromNote(version),
      images: version.imagePaths,
      recordings: version.audioAttachments,
    });
    if (!(await target.saveInPlace()) || !isMounted()) return;
    showMessage(pick('تمت استعادة النسخة', 'Version restored'), {
      action: {
        label: pick('تراجع', 'Undo'),
        run: () => {
          if (!isMounted()) return;
          put(before);
          void target.saveInPlace();
        },
      },
    });
  };

  const open = async () => {
    if (noteId === undefined) return;
    const { title, document } = shown();
    const chosen = await navigator.push<NoteVersion>(
      <VersionHistoryScreen noteId={noteId} current={{ title, document }} />,
    );
    if (chosen && isMounted()) await restore(chosen);
  };

  return () => void open();
}
