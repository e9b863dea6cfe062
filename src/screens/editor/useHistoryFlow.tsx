/** Version history from the editor: the list of kept versions and putting one back. */
import type { MutableRefObject } from 'react';
import { useIsMounted, useNavigator } from '../../app/navigator';
import type { NoteVersion } from '../../data/NoteStore';
import { RichDocument } from '../../services/document/RichDocument';
import type { EditorBody } from './editorBody';
import { loadDocument } from './quillSetup';
import { VersionHistoryScreen } from './history/VersionHistoryScreen';

export interface RestoreTarget {
  body: MutableRefObject<EditorBody>;
  initialDocument: RichDocument;
  /** The title as the field now shows it. */
  title: () => string;
  setTitle: (title: string) => void;
  setFiles: (images: readonly string[], recordings: readonly string[]) => void;
  /** The next save keeps a version, so a restore can itself be undone from history. */
  keepNextVersion: () => void;
  onChange: () => void;
}

/** Opens the history of a stored note; a chosen version replaces what the editor shows. */
export function useHistoryFlow(noteId: number | undefined, target: RestoreTarget): () => void {
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const restore = (version: NoteVersion) => {
    target.setTitle(version.title ?? '');
    const body = target.body.current;
    if (body.quill) {
      body.load?.cancel();
      body.load = loadDocument(body.quill, RichDocument.fromNote(version).delta);
    }
    target.setFiles(version.imagePaths, version.audioAttachments);
    target.keepNextVersion();
    target.onChange();
  };

  const open = async () => {
    if (noteId === undefined) return;
    const { quill } = target.body.current;
    const content = (quill ? quill.getText() : target.initialDocument.plainText()).trim();
    const chosen = await navigator.push<NoteVersion>(
      <VersionHistoryScreen noteId={noteId} current={{ title: target.title(), content }} />,
    );
    if (chosen && isMounted()) restore(chosen);
  };

  return () => void open();
}
