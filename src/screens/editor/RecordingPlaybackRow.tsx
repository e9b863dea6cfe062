/** One voice recording in the editor: play or pause, a seek slider with its times, delete. */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import RtlProvider from '@mui/system/RtlProvider';
import { CacheProvider } from '@emotion/react';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/media/types';
import { usePick } from '../../app/hooks';
import { ltrCache } from '../../app/theme';
import { formatWithinHour, sliderMax, sliderValue } from '../../services/media/mediaTime';

/**
 * Plays one audio file and keeps its controls in step with the player. An effect keyed on the path
 * creates the player, and the player's callbacks write duration and position, both in
 * milliseconds, into state that the slider and its two time texts show. Control runs the other way
 * through a ref: the play button and the slider call the current player there. Changing the path
 * or unmounting disposes the player, so playback ends when the row goes away.
 */
export interface RecordingPlaybackRowProps {
  path: string;
  onDelete: () => void;
}

export function RecordingPlaybackRow({ path, onDelete }: RecordingPlaybackRowProps) {
  const t = usePick();
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // A ref rather than state, because swapping the player needs no render and the handlers must
  // reach the current player when they run, not the one from the render that created them.
  const playerRef = useRef<AudioPlayer | undefined>(undefined);

  useEffect(() => {
    const player = platform.media.createPlayer();
    playerRef.current = player;
    // Belongs to this run of the effect alone. A callback that arrives after cleanup finds it
    // false and is dropped; otherwise the old file's time could overwrite that of the file loaded
    // next.
    let alive = true;
    // Subscribed before load, so a duration reported during loading is not missed.
    player.listen({
      duration: (ms) => alive && setDuration(ms),
      position: (ms) => alive && setPosition(ms),
      // At the end of the file the row returns to its idle look: the play icon, with the thumb
      // back at 0.
      complete: () => {
        if (!alive) return;
        setPlaying(false);
        setPosition(0);
      },
    });
    // A missing or unreadable file shows no error; playback simply will not start.
    player.load(path).catch(() => undefined);
    // The flag drops first, so whatever the player reports while it is being disposed no longer
    // reaches state, and the emptied ref turns later taps into no-ops.
    return () => {
      alive = false;
      playerRef.current = undefined;
      player.dispose();
    };
  }, [path]);

  // Chooses between pause and play from the row's own state, not by asking the player, so each
  // branch must keep that state in line with what it tells the player.
  const toggle = async () => {
    const player = playerRef.current;
    if (!player) return;
    if (playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    // Shows the pause icon before the player has answered, so the button reacts at once; a failed
    // start takes it back below.
    try {
      setPlaying(true);
      await player.play();
    } catch {
      // The path may have changed during the await. The failure then belongs to a player that is
      // gone, and must not reset the button of its successor.
      if (playerRef.current === player) setPlaying(false);
    }
  };

  // State holds milliseconds, while the slider moves in steps of one second.
  const max = sliderMax(duration);
  const playLabel = playing ? t('إيقاف مؤقت', 'Pause') : t('تشغيل', 'Play');

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.5,
        borderRadius: 3,
        bgcolor: 'action.hover',
      }}
    >
      {/* Media time runs left to right in both languages, as on every player: the play icon points
          along it. The group stays left to right in the Arabic layout too. */}
      <CacheProvider value={ltrCache}>
        <RtlProvider value={false}>
          <Box
            dir="ltr"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}
          >
            <IconButton
              aria-label={playLabel}
              title={playLabel}
              onClick={() => void toggle()}
              sx={{
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                '&:hover': { bgcolor: 'primary.dark' },
              }}
            >
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
            <Box sx={{ flex: 1, minWidth: 0, px: 1 }}>
              <Slider
                size="small"
                min={0}
                max={max}
                step={1}
                value={sliderValue(position, duration)}
                onChange={(_, value) => {
                  // MUI types the value as a number or an array, since a range slider has several
                  // thumbs. This one has a single thumb, so the array branch mainly satisfies the
                  // type.
                  const seconds = Array.isArray(value) ? value[0] : value;
                  // Slider seconds become player milliseconds: a thumb at 75 seeks to 75,000. This
                  // runs on each change during a drag, not just on release.
                  playerRef.current?.seek(seconds * 1000);
                  // Moves the thumb and the time text straight away instead of waiting for the
                  // player's next position report. The slider is controlled, so without this it
                  // would lag behind the finger.
                  setPosition(seconds * 1000);
                }}
                aria-label={t('موضع التشغيل', 'Playback position')}
                getAriaValueText={(s) => formatWithinHour(s * 1000)}
                // The thumb is a 48 px target with its small dot drawn in the middle.
                sx={{
                  py: 1,
                  display: 'block',
                  '& .MuiSlider-thumb': {
                    width: 48,
                    height: 48,
                    bgcolor: 'transparent',
                    boxShadow: 'none',
                    '&::before': {
                      width: 14,
                      height: 14,
                      bgcolor: 'primary.main',
                      boxShadow: 'none',
                    },
                    '&:hover, &.Mui-focusVisible, &.Mui-active': {
                      boxShadow: 'none',
                      '&::before': { boxShadow: (t) => `0 0 0 6px ${t.palette.action.focus}` },
                    },
                  },
                }}
              />
              {/* Position at the slider's start, duration at its end, in either direction. */}
              <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
                <Typography
                  variant="caption"
                  color="text.secondary"
                  dir="ltr"
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {formatWithinHour(position)}
                </Typography>
                <Typography
                  variant="caption"
                  color="text.secondary"
                  dir="ltr"
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {formatWithinHour(duration)}
                </Typography>
              </Box>
            </Box>
          </Box>
        </RtlProvider>
      </CacheProvider>
      <IconButton
        aria-label={t('حذف التسجيل', 'Delete recording')}
        title={t('حذف التسجيل', 'Delete recording')}
        onClick={onDelete}
        sx={{ color: 'error.main' }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );
}
