/** The reminder button's flow: edit-or-clear sheet, then the date picker, then the clock. */
import { createContext, useContext, useEffect, useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import arabicDates from 'dayjs/locale/ar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { PickersActionBar, type PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import { enUS } from '@mui/x-date-pickers/locales';
import type { PickersInputLocaleText } from '@mui/x-date-pickers/locales';
import { useBackClose, useNavigator } from '../../app/navigator';
import { useSyncView } from '../../app/syncState';
import { useLocale, usePick, useStrings } from '../../app/hooks';
import { isArabic } from '../../app/strings';
import { type DateTime, fromDate, toDate } from '../../data/dateTime';
import { SheetHandle } from '../common/SheetHandle';

/** The date and time pickers have no Arabic texts of their own. */
const AR_PICKER_TEXT: PickersInputLocaleText = {
  datePickerToolbarTitle: 'اختر التاريخ',
  timePickerToolbarTitle: 'اختر الوقت',
  cancelButtonLabel: 'إلغاء',
  okButtonLabel: 'موافق',
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  openPreviousView: 'العرض السابق',
  openNextView: 'العرض التالي',
  // The view passed in is the one open now, so the text names that view first and then the one the
  // button leads to.
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year'
      ? 'عرض السنوات مفتوح، الانتقال إلى التقويم'
      : 'التقويم مفتوح، الانتقال إلى السنوات',
  // The clock here has hours and minutes as its views, so whatever is not hours is worded as
  // minutes. The time is null while nothing is chosen.
  clockLabelText: (view, time) =>
    `اختر ${view === 'hours' ? 'الساعة' : 'الدقائق'}. ${time === null ? 'لم يتم اختيار وقت' : `الوقت المختار ${time}`}`,
  hoursClockNumberText: (hours) => `${hours} ساعة`,
  minutesClockNumberText: (minutes) => `${minutes} دقيقة`,
  // Unlike the clock label, this one also has to name the ص/م choice, which is the last branch.
  selectViewText: (view) =>
    `اختر ${view === 'hours' ? 'الساعة' : view === 'minutes' ? 'الدقائق' : 'ص/م'}`,
};

/**
 * Arabic for the pickers in the note's date-line style: Latin digits and ص/م, noon as م (the
 * stock locale writes Arabic-Indic digits and calls 12:00 ص).
 */
const PICKER_ARABIC = 'ar-latn';
/**
 * A copy under its own name, so the stock Arabic locale stays as it is for other code that uses
 * it. Clearing the two text hooks at the end is what keeps the digits Latin.
 */
const pickerArabic = {
  ...arabicDates,
  name: PICKER_ARABIC,
  // Splits on the 24-hour value: 0 and 11 give ص, 12 and 23 give م.
  meridiem: (hour: number) => (hour < 12 ? 'ص' : 'م'),
  preparse: undefined,
  postformat: undefined,
};
// The third argument registers the locale without making it the global one, so dates formatted
// elsewhere keep their language. It runs when the module loads, because the pickers look the
// locale up by name on render.
dayjs.locale(pickerArabic, undefined, true);

/** Closes the flow and opens the sync screen. */
const OpenSync = createContext<() => void>(() => undefined);

/** The clock's buttons, with the line on when reminders ring just above them (sync off). */
function TimeActionBar({ className, ...props }: PickersActionBarProps) {
  const pick = usePick();
  // The picker creates this bar itself and passes its own props, so the callback comes through
  // context. Defining the bar inside the flow to capture it would make a new component type on
  // each render and remount the buttons.
  const openSync = useContext(OpenSync);
  const { enabled } = useSyncView();
  return (
    // No width of its own: the clock sets the column's width and the line wraps within it.
    <Box
      className={className}
      sx={{ display: 'flex', flexDirection: 'column', width: 0, minWidth: '100%' }}
    >
      {/* A web app cannot wake itself at a set time while it is closed; the sync server can. */}
      {!enabled && (
        <Typography variant="body1" sx={{ px: 3, pt: 1, color: 'text.secondary' }}>
          {pick('يرنّ عندما يكون نيمبرا مفتوحاً.', 'Rings while Nimbra is open.')}{' '}
          <Link component="button" variant="body1" onClick={openSync} sx={{ textAlign: 'start' }}>
            {pick('فعّل المزامنة ليرنّ وهو مغلق.', 'Turn on sync to ring while it is closed.')}
          </Link>
        </Typography>
      )}
      <PickersActionBar {...props} />
    </Box>
  );
}

/**
 * An hour in microseconds, the unit used here for DateTime arithmetic: 3,600 seconds times
 * 1,000,000.
 */
const HOUR = 3_600_000_000;
/**
 * A fixed 24 hours, not a calendar day, so adding it across a clock change can shift the local
 * hour.
 */
const DAY = 24 * HOUR;

/**
 * The flow moves from choice to date to time, and one value holds the step, so two surfaces cannot
 * be open together.
 */
type Step = 'choice' | 'date' | 'time' | 'closed';

/** Days of 48 px, a finger's size (the pickers draw 36). */
const DAYS_48 = {
  '& .MuiDateCalendar-root': { width: 7 * 48 + 16, maxHeight: 'none', height: 'auto' },
  '& .MuiDayCalendar-weekDayLabel, & .MuiPickerDay-root': { width: 48, height: 48, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 48 },
  '& .MuiYearCalendar-root': { width: 7 * 48 + 16 },
} as const;

/**
 * Clearing is an outcome of its own, while a dismissal yields no result at all. The caller can
 * therefore tell "remove the reminder" from "leave it as it was".
 */
export type ReminderResult = { kind: 'set'; at: DateTime } | { kind: 'clear' };

export function ReminderFlow({
  open,
  reminder,
  onDone,
}: {
  open: boolean;
  reminder: DateTime | undefined;
  /** Called once per flow: with the outcome, or with undefined when it was dismissed. */
  onDone: (result?: ReminderResult) => void;
}) {
  const strings = useStrings();
  const locale = useLocale();
  const navigator = useNavigator();
  const pick = usePick();
  const [step, setStep] = useState<Step>('closed');
  // Fixed when the flow opens: now is the earliest date offered and start is what both pickers
  // begin with. The zeros are not shown, because the effect sets real values together with the
  // first visible step.
  const [bounds, setBounds] = useState({ now: 0, start: 0 });
  // Carries the accepted day from the date step to the time step. It is not reset between flows,
  // which is harmless since the time step is reached by accepting a date, and that overwrites it.
  const [date, setDate] = useState<Dayjs | null>(null);

  useEffect(() => {
    if (!open) {
      setStep('closed');
      return;
    }
    const now = fromDate(new Date());
    // Without a reminder the suggestion is an hour from now: opened at 14:20 it offers 15:20, and
    // opened at 23:30 it offers 00:30 with the next day selected.
    setBounds({ now, start: reminder ?? now + HOUR });
    // With no reminder there is nothing to clear, so the sheet is skipped and the date picker
    // comes first.
    setStep(reminder === undefined ? 'date' : 'choice');
    // A flow starts when it opens; the reminder is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // The single way out of the flow, for results and dismissals alike. It closes the step itself
  // instead of waiting for the open prop to change. The caller still has to set that prop to
  // false, because the effect starts a new flow when it next turns true.
  const finish = (result?: ReminderResult) => {
    setStep('closed');
    onDone(result);
  };

  // Going back from any step ends the whole flow; it does not return to the step before.
  useBackClose(step === 'choice', () => finish());
  useBackClose(step === 'date', () => finish());
  useBackClose(step === 'time', () => finish());

  // Seeds the clock as well as the calendar, so picking another day keeps the suggested or
  // existing hour.
  const start = dayjs(toDate(bounds.start));
  const arabic = isArabic(locale);
  // The English texts come packaged as theme defaults, so the plain text object the provider
  // expects is dug out of them.
  const localeText = arabic
    ? AR_PICKER_TEXT
    : enUS.components.MuiLocalizationProvider.defaultProps.localeText;

  // Ends the flow without a result before leaving, so a date already picked is dropped and no
  // reminder is set. The screen's code is loaded on demand and pushed once it arrives.
  const openSync = () => {
    finish();
    void import('../settings/SyncScreen').then(({ SyncScreen }) => navigator.push(<SyncScreen />));
  };

  return (
    <OpenSync.Provider value={openSync}>
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale={arabic ? PICKER_ARABIC : 'en'}
        localeText={localeText}
        // "9:05", as the note's date line writes the hour.
        dateFormats={{ hours12h: 'h' }}
      >
        <SwipeableDrawer
          anchor="bottom"
          open={step === 'choice'}
          onOpen={() => undefined}
          onClose={() => finish()}
          disableSwipeToOpen
          slotProps={{
            paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: 2 } },
          }}
        >
          <SheetHandle />
          <List component="div">
            <ListItemButton onClick={() => setStep('date')}>
              <ListItemIcon>
                <EditCalendarIcon color="primary" />
              </ListItemIcon>
              <ListItemText primary={strings.lookup('set_reminder')} />
            </ListItemButton>
            <ListItemButton onClick={() => finish({ kind: 'clear' })}>
              <ListItemIcon>
                <NotificationsOffIcon color="error" />
              </ListItemIcon>
              <ListItemText primary={strings.lookup('clear_reminder')} />
            </ListItemButton>
          </List>
        </SwipeableDrawer>

        <Dialog
          open={step === 'date'}
          onClose={() => finish()}
          slotProps={{
            // Room for seven 48 px days on a phone.
            paper: { 'aria-label': pick('اختر التاريخ', 'Select date'), sx: { mx: 1.5 } },
          }}
        >
          {step === 'date' && (
            <StaticDatePicker
              sx={DAYS_48}
              displayStaticWrapperAs="mobile"
              defaultValue={start}
              minDate={dayjs(toDate(bounds.now))}
              maxDate={dayjs(toDate(bounds.now + 730 * DAY))}
              slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
              onCancel={() => finish()}
              onAccept={(value) => {
                // The picker can accept an empty value, which counts as a dismissal.
                if (!value) return finish();
                // Saved before the step changes, since the date picker unmounts with its step and
                // its value goes with it.
                setDate(value);
                setStep('time');
              }}
            />
          )}
        </Dialog>

        <Dialog
          open={step === 'time'}
          onClose={() => finish()}
          slotProps={{ paper: { 'aria-label': pick('اختر الوقت', 'Select time') } }}
        >
          {step === 'time' && (
            <StaticTimePicker
              displayStaticWrapperAs="mobile"
              defaultValue={start}
              views={['hours', 'minutes']}
              ampm
              slots={{ actionBar: TimeActionBar }}
              slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
              onCancel={() => finish()}
              onAccept={(value) => {
                // Both halves are needed; if either is missing the flow ends as dismissed.
                if (!value || !date) return finish();
                // The clock's value still carries the day of its starting value, so just its hour
                // and minute are used. With 3 May picked and a clock that began on 20 April and
                // was set to 9:05, the result is 3 May 9:05 local time. Months count from zero in
                // both dayjs and Date, so none is adjusted.
                const at = new Date(
                  date.year(),
                  date.month(),
                  date.date(),
                  value.hour(),
                  value.minute(),
                  0,
                  0,
                );
                finish({ kind: 'set', at: fromDate(at) });
              }}
            />
          )}
        </Dialog>
      </LocalizationProvider>
    </OpenSync.Provider>
  );
}
