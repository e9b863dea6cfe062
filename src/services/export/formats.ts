/** The formats a single note exports to: one row per format, read by the export sheet. */
import type { Note } from '../../data/Note';
import { titleForm, wikiLinkForm, withLinksWritten } from '../links/exportText';
import { shareDoc, shareMarkdown } from './ExportService';

export type NoteWriter = (note: Note) => Promise<void>;

export interface ExportFormat {
  readonly kind: string;
  /** Shown in the export sheet as it stands in both languages. */
  readonly label: string;
  readonly mimeType: string;
  /** The writer, loaded when the format is chosen, so heavy writers stay out of the first load. */
  readonly load: () => Promise<NoteWriter>;
}

export const EXPORT_FORMATS = [
  {
    kind: 'markdown',
    label: 'Markdown (.md)',
    mimeType: 'text/markdown',
    load: () => Promise.resolve(shareMarkdown),
  },
  {
    kind: 'pdf',
    label: 'PDF',
    mimeType: 'application/pdf',
    load: async () => (await import('./pdf/sharePdf')).sharePdf,
  },
  {
    kind: 'doc',
    label: 'DOCX',
    mimeType: 'application/msword',
    load: () => Promise.resolve(shareDoc),
  },
] as const satisfies readonly ExportFormat[];

export type ExportKind = (typeof EXPORT_FORMATS)[number]['kind'];

/**
 * Thrown when a writer's code cannot be loaded: after an update another tab took over, the
 * files of this tab's version are gone and only a reload brings the writer back.
 */
export class CodeUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The code for this action is no longer available', { cause });
    this.name = 'CodeUnavailableError';
  }
}

export function formatOf(kind: ExportKind): ExportFormat {
  const format = EXPORT_FORMATS.find((f) => f.kind === kind);
  if (!format) throw new Error(`Unknown export format: ${kind}`);
  return format;
}

/** Exports the note in the chosen format; a writer that cannot load is a CodeUnavailableError. */
export async function exportNote(kind: ExportKind, note: Note): Promise<void> {
  let write: NoteWriter;
  try {
    write = await formatOf(kind).load();
  } catch (e) {
    throw new CodeUnavailableError(e);
  }
  await write(await withLinksWritten(note, kind === 'markdown' ? wikiLinkForm : titleForm));
}
