// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ErrorBoundary } from './ErrorBoundary';

// Unmounting keeps text from one test out of the next one's queries, and restoring the mocks gives
// back the real console.error that each test silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kept outside the props and read by Card on each render, so a test can mend or break a card
 * without touching what the boundary receives.
 */
let broken = new Set<string>();
function Card({ name }: { name: string }) {
  if (broken.has(name)) throw new Error(`cannot draw ${name}`);
  return <p>{name}</p>;
}

describe('ErrorBoundary', () => {
  it('keeps a failure to its own part: the fallback shows there and the rest stays', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = new Set(['b']);
    render(
      <>
        {['a', 'b', 'c'].map((name) => (
          <ErrorBoundary key={name} resetKey={name} fallback={<p>{`${name} cannot be shown`}</p>}>
            <Card name={name} />
          </ErrorBoundary>
        ))}
      </>,
    );
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.getByText('b cannot be shown')).toBeTruthy();
    expect(screen.getByText('c')).toBeTruthy();
  });

  it('draws the children again when what they show changes, not before', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = new Set(['old']);
    const view = (name: string, key: object) => (
      <ErrorBoundary resetKey={key} fallback={<p>fallback</p>}>
        <Card name={name} />
      </ErrorBoundary>
    );
    // One object serves both of the first two renders because resetKey is compared by identity: a
    // second {} would already count as a change.
    const record = {};
    const { rerender } = render(view('old', record));
    expect(screen.getByText('fallback')).toBeTruthy();
    // Card could draw again from here on, yet the fallback must stay: the failed state outlives a
    // rerender with the same key.
    broken = new Set();
    rerender(view('old', record));
    expect(screen.getByText('fallback')).toBeTruthy();
    // The fresh object differs from record, so the boundary clears its failed state after this
    // update and draws the children in a second pass.
    rerender(view('new', {}));
    expect(screen.getByText('new')).toBeTruthy();
  });

  it('offers Retry by default (Arabic with no locale set), which draws the part again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = new Set(['tab']);
    render(
      <ErrorBoundary>
        <Card name="tab" />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('حدث خطأ ما');
    // Mended before the tap; otherwise Card would throw again and the alert would come straight
    // back.
    broken = new Set();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(screen.getByText('tab')).toBeTruthy();
  });
});
