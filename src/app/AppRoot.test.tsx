// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { AppRoot } from './AppRoot';
import { createStateContainer, darkModeAtom, localeAtom } from './state';

// Renders the root element in jsdom with a fresh state container and checks what it writes to the
// page outside its own tree. One test sets the language before rendering, the other changes
// language and theme while the screen is shown.
afterEach(cleanup);

describe('AppRoot', () => {
  // Only `ar` turns the page around; an unsupported language or an empty one falls back to
  // English, left to right.
  it.each([
    ['ar', 'rtl', 'ar'],
    ['en', 'ltr', 'en'],
    ['fr', 'ltr', 'en'],
    ['', 'ltr', 'en'],
  ])('lays out the language %j as %s with lang %s', (locale, dir, lang) => {
    const container = createStateContainer();
    container.set(localeAtom, locale);
    render(
      <Provider store={container}>
        <AppRoot />
      </Provider>,
    );
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.title).toBe('Nimbra');
  });

  it('redraws language and theme in place, keeping the screen shown', async () => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    // Added before rendering, because the component only updates an existing tag and does not
    // create one.
    document.head.append(meta);
    const container = createStateContainer();
    render(
      <Provider store={container}>
        <AppRoot />
      </Provider>,
    );
    expect(meta.content).toBe('#110F0E');
    const splash = screen.getByRole('heading', { name: 'Nimbra' });
    // `act` waits until both changes are drawn and their effects have run.
    await act(async () => {
      container.set(localeAtom, 'en');
      container.set(darkModeAtom, false);
    });
    expect(document.documentElement.dir).toBe('ltr');
    // The same element: the screen was redrawn, not rebuilt from the start.
    expect(screen.getByRole('heading', { name: 'Nimbra' })).toBe(splash);
    expect(meta.content).toBe('#F5F0EB');
    meta.remove();
  });
});
