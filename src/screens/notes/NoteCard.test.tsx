// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Note, TAG_MARKDOWN, TAG_REMINDER_PREFIX, newNote } from '../../data/Note';
import { Provider, createStore } from 'jotai';
import { localeAtom } from '../../app/state';
import { NoteCard } from './NoteCard';

// Without this, cards of earlier tests could stay in the document, and getByRole in show would
// throw on finding several buttons.
afterEach(cleanup);

/**
 * The given fields are spread last, so an explicit title: undefined removes the default 'Plan'.
 * Each call has its own store, so a locale set in one test does not reach the next; without one,
 * the atom keeps its initial value. The button returned is the card's root element.
 */
function show(fields: Partial<Note>, locale?: string) {
  const note: Note = { ...newNote({ title: 'Plan' }), id: 1, ...fields };
  const store = createStore();
  if (locale) store.set(localeAtom, locale);
  render(
    <Provider store={store}>
      <NoteCard note={note} onTap={vi.fn()} />
    </Provider>,
  );
  return screen.getByRole('button');
}

describe('NoteCard', () => {
  it('shows title, preview and time, and no optional line for a plain note', () => {
    const card = show({ content: 'first line\nsecond line' }, 'en');
    expect(card.querySelector('h3')?.textContent).toBe('Plan');
    expect(card.textContent).toContain('first line\nsecond line');
    expect(card.textContent).toContain('0m ago');
    // Pin, Markdown and reminder icons have the img role through their titleAccess. The picture
    // icon is aria-hidden and would not be found this way, so the next line looks for its text
    // instead.
    expect(screen.queryAllByRole('img')).toHaveLength(0);
    expect(card.textContent).not.toContain('image');
  });

  // Arabic has whole words for one and two, without a digit; the digit appears from the 3 case.
  it.each([
    ['en', 1, '1 image'],
    ['en', 2, '2 images'],
    ['ar', 1, 'صورة واحدة'],
    ['ar', 2, 'صورتان'],
    ['ar', 3, '3 صور'],
  ])('counts in %s %i image path(s) as %s', (locale, count, text) => {
    const card = show(
      { imagePaths: Array.from({ length: count }, (_, i) => `/documents/img_${i}`) },
      locale,
    );
    expect(card.textContent).toContain(text);
  });

  it('tells the time in Arabic in the Arabic interface', () => {
    expect(show({}, 'ar').textContent).toContain('قبل 0 دقيقة');
  });

  it('marks pinned, Markdown and reminder notes with icons named in the language (Arabic first)', () => {
    // The reminder lies in the past and still gets its icon. The names come from each icon's title
    // element, in document order: the pin stands before the heading row.
    show({
      isPinned: true,
      tags: [TAG_MARKDOWN, TAG_REMINDER_PREFIX + '2020-01-01T08:00:00.000'],
    });
    const names = screen.getAllByRole('img').map((i) => i.textContent);
    expect(names).toEqual(['مثبّتة', 'Markdown', 'تذكير']);
  });

  it('shows a Markdown note as text, without its marks, titled by its first words', () => {
    // Both texts come from the stripped content, but the title joins its lines with a space while
    // the preview keeps the blank line.
    const card = show({
      title: undefined,
      tags: [TAG_MARKDOWN],
      content: '# Plan\n\n**Buy** milk',
    });
    expect(card.querySelector('h3')?.textContent).toBe('Plan Buy milk');
    expect(card.querySelector('p')?.textContent).toBe('Plan\n\nBuy milk');
  });

  it('survives an unreadable colour and reminder: default fill, no reminder icon', () => {
    const card = show({ colorHex: 'teal', tags: [TAG_REMINDER_PREFIX + 'soon'] });
    expect(card.style.background).toContain('rgba(28, 26, 25, 0.3)');
    expect(screen.queryAllByRole('img')).toHaveLength(0);
  });

  it('falls back to the English untitled text for a note without title or content', () => {
    // No language is passed to displayTitle, so the title is English even where the icon names
    // default to Arabic.
    const card = show({ title: undefined });
    expect(card.querySelector('h3')?.textContent).toBe('Untitled Note');
  });
});
