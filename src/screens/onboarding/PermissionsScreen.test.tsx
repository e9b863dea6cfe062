// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { NavigatorHost } from '../../app/navigator';
import { createStateContainer, localeAtom } from '../../app/state';
import { testPlatform } from '../../test/nodePlatform';
import { MessageHost } from '../common/messages';
import { PermissionsScreen } from './PermissionsScreen';

// Unmounts the tree after each test, so that later queries do not find an earlier screen's cards.
afterEach(cleanup);

/**
 * Every call builds a new state container, so tests share no atoms. The locale is fixed to English
 * because the queries look for English text, and the message host is rendered beside the navigator
 * so that error messages appear in the document.
 */
function show() {
  const container = createStateContainer();
  container.set(localeAtom, 'en');
  render(
    <Provider store={container}>
      <NavigatorHost initial={<PermissionsScreen />} />
      <MessageHost />
    </Provider>,
  );
}

/**
 * Climbs from the heading to its list item, so that a query can be limited to one card; the Enable
 * buttons would otherwise match together.
 */
const card = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('li') as HTMLElement;

describe('PermissionsScreen', () => {
  it('shows a permission granted before onboarding once the statuses are read', async () => {
    // Set before rendering, because the screen reads the statuses when it mounts.
    testPlatform().permissions.statuses.set('microphone', 'granted');
    show();
    await waitFor(() => expect(within(card('Microphone')).getByText('Granted')).toBeTruthy());
    expect(within(card('Notifications')).getByRole('button', { name: /Enable/ })).toBeTruthy();
  });

  it('keeps Enable on a refused permission and shows Granted on an allowed one', async () => {
    const permissions = testPlatform().permissions;
    // Sets the reply to a request, whereas `statuses` above holds what is known without asking.
    permissions.answers.set('notifications', 'permanentlyDenied');
    show();
    fireEvent.click(within(card('Notifications')).getByRole('button', { name: /Enable/ }));
    fireEvent.click(within(card('Photos & Media')).getByRole('button', { name: /Enable/ }));
    await waitFor(() => expect(within(card('Photos & Media')).getByText('Granted')).toBeTruthy());
    expect(within(card('Notifications')).getByRole('button', { name: /Enable/ })).toBeTruthy();
    // Requests follow the order of the taps, and the untouched microphone card asks for nothing.
    expect(permissions.requested).toEqual(['notifications', 'photos']);
  });

  it('says how to allow a refused permission in the browser when Enable is tapped', async () => {
    testPlatform().permissions.answers.set('microphone', 'denied');
    show();
    fireEvent.click(within(card('Microphone')).getByRole('button', { name: /Enable/ }));
    // The message appears only after the request has settled, hence the waiting query.
    expect(
      await screen.findByText(
        'Microphone is blocked in the browser. To allow it, tap the lock or site settings icon beside the address, choose Allow, then come back.',
      ),
    ).toBeTruthy();
  });

  it('completes onboarding on Continue with every permission denied', async () => {
    const permissions = testPlatform().permissions;
    // Continue does not look at the statuses, so even three refusals must not hold the user back.
    for (const kind of ['notifications', 'microphone', 'photos'] as const) {
      permissions.statuses.set(kind, 'denied');
    }
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // Looks at the stored preference rather than the next screen: this value is what records that
    // onboarding is over.
    await waitFor(() =>
      expect(testPlatform().preferences.values.get('onboarding_complete')).toBe(true),
    );
  });
});
