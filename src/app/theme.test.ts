/*
 * Builds the light and dark themes, both left to right, and requires each label colour to reach
 * the contrast ratio against its own primary or error fill.
 */
import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { createAppTheme } from './theme';

describe('the themes', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('%s: text on filled buttons reaches 4.5:1', (_, dark) => {
    const { palette } = createAppTheme(dark, false);
    for (const colour of [palette.primary, palette.error])
      expect(getContrastRatio(colour.contrastText, colour.main)).toBeGreaterThanOrEqual(4.5);
  });
});
