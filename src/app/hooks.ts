/** Small hooks through which screens read the shared state. */
import { useAtomValue, useSetAtom } from 'jotai';
import {
  darkModeAtom,
  filteredFoldersAtom,
  filteredNotesAtom,
  foldersControllerAtom,
  localeAtom,
  notesControllerAtom,
  searchQueryAtom,
  stringsAtom,
} from './state';
import { isArabic, pick } from './strings';

export const useNotes = () => useAtomValue(notesControllerAtom);
/**
 * useSetAtom hands back the setter without subscribing, so a component that only acts is not
 * re-rendered when the value changes, unlike one that reads through useAtomValue.
 */
export const useNotesController = () => useSetAtom(notesControllerAtom);
export const useFolders = () => useAtomValue(foldersControllerAtom);
export const useFoldersController = () => useSetAtom(foldersControllerAtom);
export const useFilteredNotes = () => useAtomValue(filteredNotesAtom);
export const useFilteredFolders = () => useAtomValue(filteredFoldersAtom);
export const useSearchQuery = () => useAtomValue(searchQueryAtom);
export const useSetSearchQuery = () => useSetAtom(searchQueryAtom);
export const useStrings = () => useAtomValue(stringsAtom);
export const useLocale = () => useAtomValue(localeAtom);
export const useDarkMode = () => useAtomValue(darkModeAtom);

/** The text of an inline Arabic/English pair for the current language. */
export function usePick(): (ar: string, en: string) => string {
  // Subscribes the caller to the locale, so its inline texts follow a language change. The
  // function returned is new on each render: listed as an effect dependency, it would rerun that
  // effect every time.
  const locale = useLocale();
  return (ar, en) => pick(locale, ar, en);
}

export function useIsRtl(): boolean {
  return isArabic(useLocale());
}
