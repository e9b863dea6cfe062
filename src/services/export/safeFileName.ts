/** A file name from a note title: only word characters, white space and Arabic letters survive. */
export function safeFileName(title: string | undefined): string {
  if (title === undefined || title === '') return 'note';
  return title.replace(/[^\w\s\u0600-\u06FF]/g, '').trim();
}
