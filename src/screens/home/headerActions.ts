/** The home header's Import and Export All actions (also the create menu's Import row). */
import { useCallback } from 'react';
import { useShowMessage } from '../common/messages';

export interface HeaderAction {
  run: () => Promise<void>;
  busy: boolean;
}

function useComingSoon(): HeaderAction {
  const show = useShowMessage();
  const run = useCallback(async () => show('Coming soon'), [show]);
  return { run, busy: false };
}

export const useImportAction = useComingSoon;
export const useExportAllAction = useComingSoon;
