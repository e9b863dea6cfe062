/*
 * Checks both directions between Quill's formats and the tool panel: what a tap on a tool writes
 * for the formats already on, and how the formats read from a line are summed up for the panel.
 */
import { describe, expect, it } from 'vitest';
import { NO_FORMATS, activeFormats, toggledFormat } from './activeFormats';

describe('tool panel formats', () => {
  // The const assertion keeps tool and list names as literal types, which toggledFormat's
  // parameters require.
  it.each([
    ['Bold on plain text turns it on', 'bold', NO_FORMATS, ['bold', true]],
    ['Bold on a bold line turns it off', 'bold', { ...NO_FORMATS, bold: true }, ['bold', false]],
    [
      'Italic on italic text turns it off',
      'italic',
      { ...NO_FORMATS, italic: true },
      ['italic', false],
    ],
    [
      'Checklist on a list line makes a checklist',
      'checklist',
      { ...NO_FORMATS, list: 'bullet' },
      ['list', 'unchecked'],
    ],
    [
      'Checklist on a checklist line removes the list',
      'checklist',
      { ...NO_FORMATS, list: 'checklist' },
      ['list', false],
    ],
    [
      'Numbered List on a numbered line removes the list',
      'ordered',
      { ...NO_FORMATS, list: 'ordered' },
      ['list', false],
    ],
  ] as const)('%s', (_, tool, on, expected) => {
    expect(toggledFormat(tool, on)).toEqual(expected);
  });

  // Quill tells the two apart as checked and unchecked, while the panel has one checklist button
  // for both.
  it('counts a ticked and an unticked line alike as a checklist', () => {
    expect(activeFormats({ list: 'checked', bold: true }).list).toBe('checklist');
    expect(activeFormats({ list: 'unchecked' })).toEqual({ ...NO_FORMATS, list: 'checklist' });
  });
});
