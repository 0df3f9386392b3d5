/*
 * Feeds well-formed and malformed values to the picker's two payload readers. readPickerChoice
 * keeps text and turns the rest into null; readPickerShown rebuilds a record of ids and tiles,
 * with both lists empty when the record cannot be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readPickerChoice, readPickerShown } from '../../src/bridge/picker-records';
import type { PickerSource } from '../../src/bridge/picker-records';

const TILE: PickerSource = {
  id: 'window:7:0',
  name: 'Editor',
  kind: 'window',
  game: false,
  thumbnail: 'data:image/png;base64,iVBORw0KGgo=',
};

test('a choice payload counts only as text', () => {
  // The empty text stays a choice here, although readPickerShown drops empty ids.
  const cases: Array<[unknown, string | null]> = [
    ['window:5:0', 'window:5:0'],
    ['', ''],
    [null, null],
    [5, null],
    [{ id: 'window:5:0' }, null],
    [undefined, null],
  ];
  for (const [payload, choice] of cases) assert.equal(readPickerChoice(payload), choice);
});

test('what to show keeps text ids once each, in order, and only well-formed tiles', () => {
  const nothing = { ids: [], tiles: [] };
  // The ids carry the record: without them even a valid tile is lost, while a bad tiles value
  // costs only the tiles.
  const cases: Array<[string, unknown, unknown]> = [
    [
      'ids in order, a duplicate kept once, non-text and empty ids dropped',
      { ids: ['screen:0:0', 'window:7:0', 7, '', 'screen:0:0', null], tiles: [] },
      { ids: ['screen:0:0', 'window:7:0'], tiles: [] },
    ],
    [
      'tiles read like the list: a malformed one dropped, extra fields dropped',
      { ids: ['window:7:0'], tiles: [{ ...TILE, exe: 'editor.exe' }, { id: 'x' }] },
      { ids: ['window:7:0'], tiles: [TILE] },
    ],
    ['tiles not a list', { ids: ['window:7:0'], tiles: 'x' }, { ids: ['window:7:0'], tiles: [] }],
    ['no ids', { tiles: [TILE] }, nothing],
    ['a list', ['window:7:0'], nothing],
    ['null', null, nothing],
    [
      'a record that throws when read',
      {
        // Throws as soon as the reader touches ids, so that read has to happen inside its guard.
        get ids(): never {
          throw new Error('boom');
        },
      },
      nothing,
    ],
  ];
  for (const [name, value, read] of cases) assert.deepEqual(readPickerShown(value), read, name);
});
