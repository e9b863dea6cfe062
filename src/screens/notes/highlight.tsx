/** Marks where a search query appears in a card's text. */
import type { ReactNode } from 'react';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function highlight(text: string, query: string | undefined): ReactNode {
  const words = (query ?? '').trim().split(/\s+/).filter(Boolean).map(escape);
  if (words.length === 0) return text;
  const parts = text.split(new RegExp(`(${words.join('|')})`, 'giu'));
  if (parts.length === 1) return text;
  // The split keeps each match at an odd place.
  return parts.map((part, i) => (i % 2 === 1 ? <mark key={i}>{part}</mark> : part));
}
