import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  contextMenuItems,
  readContextFacts,
  type ContextMenuEntry,
} from '../../src/shell/context-menu';

const ALL_FLAGS = {
  canCut: true,
  canCopy: true,
  canPaste: true,
  canSelectAll: true,
};

/** Each item as "label" when enabled and "(label)" when disabled; "-" for a separator. */
function shown(entries: ContextMenuEntry[] | null): string[] | null {
  return (
    entries?.map((entry) =>
      'type' in entry ? '-' : entry.enabled ? entry.label : `(${entry.label})`,
    ) ?? null
  );
}

test('the right-click menu offers what applies where the click was, and nothing elsewhere', () => {
  const cases: Array<{ name: string; params: Record<string, unknown>; menu: string[] | null }> = [
    {
      name: 'an empty text field',
      params: {
        isEditable: true,
        selectionText: '',
        linkURL: '',
        editFlags: { ...ALL_FLAGS, canCut: false, canCopy: false, canSelectAll: false },
      },
      menu: ['(Recortar)', '(Copiar)', 'Colar', '(Selecionar tudo)'],
    },
    {
      name: 'a selection in a field',
      params: { isEditable: true, selectionText: 'olá', editFlags: ALL_FLAGS },
      menu: ['Recortar', 'Copiar', 'Colar', 'Selecionar tudo'],
    },
    {
      name: 'a selection in the page',
      params: {
        isEditable: false,
        selectionText: 'texto',
        editFlags: { ...ALL_FLAGS, canCut: false, canPaste: false },
      },
      menu: ['(Recortar)', 'Copiar', '(Colar)', 'Selecionar tudo'],
    },
    {
      // Flags that claim more than the place allows change nothing.
      name: 'a selection in the page with every flag on',
      params: { isEditable: false, selectionText: 'texto', editFlags: ALL_FLAGS },
      menu: ['(Recortar)', 'Copiar', '(Colar)', 'Selecionar tudo'],
    },
    {
      name: 'a link',
      params: { linkURL: 'https://tolvane.example/sala/7', editFlags: { canSelectAll: true } },
      menu: [
        '(Recortar)',
        '(Copiar)',
        '(Colar)',
        '(Selecionar tudo)',
        '-',
        'Copiar endereço do link',
      ],
    },
    {
      name: 'a script link',
      params: { linkURL: 'javascript:alert(1)', editFlags: ALL_FLAGS },
      menu: null,
    },
    {
      name: 'only blanks selected in the page',
      params: { isEditable: false, selectionText: ' \n ', editFlags: ALL_FLAGS },
      menu: null,
    },
    { name: 'the page itself', params: { isEditable: false, editFlags: ALL_FLAGS }, menu: null },
  ];
  for (const { name, params, menu } of cases) {
    assert.deepEqual(shown(contextMenuItems(readContextFacts(params))), menu, name);
  }
});

test('parameters of the wrong shape read as nothing to offer', () => {
  for (const params of [null, 'x', [], { isEditable: 'yes', selectionText: 5, linkURL: {} }]) {
    assert.equal(contextMenuItems(readContextFacts(params)), null, JSON.stringify(params));
  }
  // Flags of the wrong shape count as off.
  assert.deepEqual(
    shown(contextMenuItems(readContextFacts({ isEditable: true, editFlags: 'all' }))),
    ['(Recortar)', '(Copiar)', '(Colar)', '(Selecionar tudo)'],
  );
});
