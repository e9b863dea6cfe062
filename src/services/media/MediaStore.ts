/** Images and recordings in the documents directory. Placeholder until media is built. */

/** Picks, scales and stores an image; undefined when cancelled. Throws when the file is no image. */
export async function pickImage(): Promise<string | undefined> {
  throw new Error('Images are not available yet');
}

/** Deletes a recording's file (removing a recording in the editor). */
export async function deleteRecording(_path: string): Promise<void> {}
