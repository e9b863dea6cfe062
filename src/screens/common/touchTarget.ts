/** A touch target 48 px tall around a smaller control, drawn by its ::after (the control is positioned). */
export const FINGER_TALL = {
  '&::after': {
    content: '""',
    position: 'absolute',
    insetInline: 0,
    top: 'calc(50% - 24px)',
    bottom: 'calc(50% - 24px)',
  },
} as const;
