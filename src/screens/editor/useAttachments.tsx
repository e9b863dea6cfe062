/** The note's images and recordings in the editor: adding, removing, and the recorder sheet. */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import { useLocale } from '../../app/hooks';
import { useIsMounted } from '../../app/navigator';
import { noteStoreAtom } from '../../app/state';
import type { Note } from '../../data/Note';
import { pickImage } from '../../services/media/MediaStore';
import { useShowMessage } from '../common/messages';
import { ImageStrip } from './ImageStrip';
import { RecordingPlaybackRow } from './RecordingPlaybackRow';
import { VoiceRecorderSheet } from './VoiceRecorderSheet';
import { errorText } from './errorText';

export interface Attachments {
  images: string[];
  recordings: string[];
  /** Puts back the files a version names. */
  replace: (images: readonly string[], recordings: readonly string[]) => void;
  addImage: () => void;
  openRecorder: () => void;
  /** The strip of images and the playback rows under the text. */
  view: ReactNode;
  recorder: ReactNode;
}

/**
 * `note` only seeds the two lists on the first render. A different note passed later does not
 * reset them; `replace` does that.
 */
export function useAttachments(note: Note | undefined, onChange: () => void): Attachments {
  const locale = useLocale();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const store = useStore();
  // A copy, so the state never shares its array with the note.
  const [images, setImages] = useState<string[]>(() => [...(note?.imagePaths ?? [])]);
  const [recordings, setRecordings] = useState<string[]>(() => [...(note?.audioAttachments ?? [])]);
  const [recorderOpen, setRecorderOpen] = useState(false);

  const pickAndAdd = async () => {
    try {
      const path = await pickImage({ locale });
      // No path means there is nothing to add. The picker can also outlast the editor, and then
      // neither the list nor `onChange` is touched.
      if (path === undefined || !isMounted()) return;
      // Built from the current list, not from `images`, which may have changed while the picker
      // was open.
      setImages((list) => [...list, path]);
      onChange();
    } catch (e) {
      if (isMounted()) showMessage(errorText(e), { error: true });
    }
  };

  // Stable for the tool panel, which is memoised.
  const addRef = useRef(pickAndAdd);
  // Renewed on each render, so the unchanging `addImage` still runs with the latest `locale` and
  // `onChange`.
  addRef.current = pickAndAdd;
  const addImage = useCallback(() => void addRef.current(), []);
  const openRecorder = useCallback(() => setRecorderOpen(true), []);

  /** The file goes once no stored record names it: at once when never saved, else after Save. */
  const releaseFile = (path: string) => {
    // A failed release is ignored: the entry has already left the list, and the edit stands either
    // way.
    store
      .get(noteStoreAtom)
      .releaseFiles([path])
      .catch(() => undefined);
  };

  const view = (
    <>
      {images.length > 0 && (
        <ImageStrip
          paths={images}
          onRemove={(index) => {
            // Looked up in the rendered list, the one `index` refers to, before the removal is
            // queued.
            const path = images[index];
            setImages((list) => list.filter((_, i) => i !== index));
            // Runs before the next render, so the lists a caller took from this render are still
            // the old ones at this point.
            onChange();
            if (path !== undefined) releaseFile(path);
          }}
        />
      )}
      {recordings.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          {recordings.map((path, index) => (
            <RecordingPlaybackRow
              key={`${index}:${path}`}
              path={path}
              onDelete={() => {
                // Removes by position, so a second entry with the same path stays. Later rows move
                // up and get a new key (`1:b` becomes `0:b`), which mounts them afresh.
                setRecordings((list) => list.filter((_, i) => i !== index));
                onChange();
                releaseFile(path);
              }}
            />
          ))}
        </Box>
      )}
    </>
  );

  return {
    images,
    recordings,
    // Copies both lists in, without calling `onChange` or releasing the files that drop out of
    // them.
    replace: (nextImages, nextRecordings) => {
      setImages([...nextImages]);
      setRecordings([...nextRecordings]);
    },
    addImage,
    openRecorder,
    view,
    recorder: (
      <VoiceRecorderSheet
        open={recorderOpen}
        onClose={(path) => {
          // The sheet closes whether or not there is a recording; a missing path leaves the list
          // and the note's changed state alone.
          setRecorderOpen(false);
          if (path === undefined) return;
          setRecordings((list) => [...list, path]);
          onChange();
        }}
      />
    ),
  };
}
