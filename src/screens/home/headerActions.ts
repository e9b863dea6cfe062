/** The home header's Import and Export All actions (also the create menu's Import row). */
import { useStore } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../../app/navigator';
import { exportAll } from '../../services/export/ExportService';
import { importFile } from '../../services/import/ImportService';
import { useShowMessage } from '../common/messages';

export interface HeaderAction {
  run: () => Promise<void>;
  busy: boolean;
}

/** Runs one operation at a time; `busy` shows a progress indicator in place of the control. */
function useExclusive(): [boolean, (busy: boolean) => void, { current: boolean }] {
  const [busy, setBusyState] = useState(false);
  // The guard has to be a ref: `busy` changes only with the next render, so two taps within one
  // render would both read false, while `running.current` is already true for the second.
  const running = useRef(false);
  const isMounted = useIsMounted();
  const setBusy = useCallback(
    (value: boolean) => {
      // The operation can outlast the screen, so a late update is dropped once it has unmounted.
      if (isMounted()) setBusyState(value);
    },
    [isMounted],
  );
  return [busy, setBusy, running];
}

export function useImportAction(): HeaderAction {
  const container = useStore();
  const show = useShowMessage();
  const isShown = useIsMounted();
  const [busy, setBusy, running] = useExclusive();
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      // The import turns the indicator on and off itself through `onBusy`; the `finally` here only
      // releases the guard. The export below instead shows it around the whole call.
      await importFile({ container, report: show, isShown, onBusy: setBusy });
    } finally {
      running.current = false;
    }
  }, [container, show, isShown, setBusy, running]);
  return { run, busy };
}

export function useExportAllAction(): HeaderAction {
  const container = useStore();
  const show = useShowMessage();
  const [busy, setBusy, running] = useExclusive();
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await exportAll({ container, report: show });
    } finally {
      // Released on failure too, or one error would block the action until a remount. The error
      // still reaches the caller.
      running.current = false;
      setBusy(false);
    }
  }, [container, show, setBusy, running]);
  return { run, busy };
}
