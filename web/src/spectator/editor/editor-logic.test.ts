/*
 * Checks the pure helpers behind the spectator editor: the wizard's step conditions, list edits
 * and renumbering, the start value, the preview's row choice and the picture paths. Times are
 * passed in as plain numbers, so the expected ids and paths are fixed.
 */
import { describe, expect, it } from 'vitest';
import { blankItem } from '../../../../common/spectator-templates';
import {
  coverPath,
  fileExtension,
  itemPicturePath,
  renumbered,
  startValue,
} from '../spectator-data';
import { previewRows } from '../preview/preview-rows';
import { addedItem, stepPasses, type Step } from './editor-logic';

/**
 * An empty label still gets the id 'x', and extra overrides the blank fields last.
 */
const item = (label: string, extra: Partial<ReturnType<typeof blankItem>> = {}, position = 0) => ({
  ...blankItem(label || 'x', position),
  label,
  ...extra,
});

describe('the wizard’s step checks', () => {
  const fields = (title: string, internalName: string, labels: string[]) => ({
    title,
    internalName,
    items: labels.map((l) => item(l)),
  });
  // The label check does not trim while the name checks do, so one label of two spaces passes
  // Items but an all-space title fails Details. For Save, an internal name of spaces is not empty,
  // so it blocks the fallback to the title.
  it.each<[Step, ReturnType<typeof fields>, boolean]>([
    ['Details', fields('Top 10', '', []), true],
    ['Details', fields('   ', '', []), false],
    ['Items', fields('', '', []), false],
    ['Items', fields('', '', ['', '', '']), false],
    ['Items', fields('', '', ['', 'Tennis', '']), true],
    ['Items', fields('', '', ['  ']), true],
    ['Preview', fields('', '', []), true],
    ['Save', fields('Top 10', '', []), true],
    ['Save', fields('', 'Set A', []), true],
    ['Save', fields('Top 10', '   ', []), false],
    ['Save', fields(' ', '', []), false],
  ])('%s with %j passes: %s', (step, f, passes) => {
    expect(stepPasses(step, f)).toBe(passes);
  });
});

describe('items', () => {
  it('added by hand get the time as id and the next position', () => {
    const list = addedItem([item('a')], 1700000000123);
    expect(list[1]).toEqual({ ...blankItem('1700000000123', 1) });
  });

  it('are stored with every position set to its index', () => {
    // The repeated 7s and the trailing 0 show that old positions are neither kept nor used for
    // sorting.
    const stored = renumbered([item('a', {}, 7), item('b', {}, 7), item('c', {}, 0)]);
    expect(stored.map((i) => i.position)).toEqual([0, 1, 2]);
  });

  // The value wins over the address when both are present; an empty value counts as absent.
  it.each([
    ['its value', [item('a', { qr_value: 'https://q', external_url: 'https://e' })], 'https://q'],
    ['its address without a value', [item('a', { external_url: 'https://e' })], 'https://e'],
    ['nothing without either', [item('a')], ''],
    ['nothing for an empty list', [], ''],
  ])('start a routine from the first item’s value: %s', (_case, items, value) => {
    expect(startValue(items)).toBe(value);
  });
});

describe('the preview', () => {
  it('lists at most six labelled items, skipping unlabelled ones without a number', () => {
    // Seven of these nine labels are filled, so the limit of six drops 'Seven', and the two empty
    // ones use up no place.
    const labels = ['One', '', 'Two', 'Three', '', 'Four', 'Five', 'Six', 'Seven'];
    expect(previewRows(labels.map((l) => item(l))).map((i) => i.label)).toEqual([
      'One',
      'Two',
      'Three',
      'Four',
      'Five',
      'Six',
    ]);
    expect(previewRows([item(''), item('')])).toEqual([]);
  });
});

describe('picture paths', () => {
  it.each([
    ['photo.jpg', 'jpg'],
    ['my.cover.PNG', 'PNG'],
    ['noextension', 'noextension'],
  ])('%s has the extension %s', (name, ext) => {
    // A name without a dot serves as its own extension, which gives paths such as
    // u1/42.noextension.
    expect(fileExtension(name)).toBe(ext);
    expect(coverPath('u1', name, 42)).toBe(`u1/cover_42.${ext}`);
    expect(itemPicturePath('u1', name, 42)).toBe(`u1/42.${ext}`);
  });
});
