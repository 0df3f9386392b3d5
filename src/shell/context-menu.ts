// The small menu of a right-click: on editable text, on a selection or on a link, and only
// where the page did not take the click itself (the runtime tells of a right-click only then).
// Items that do not apply stay in place, disabled. The reader keeps only what the rule needs of
// the runtime's parameters, and never throws.

/** What the menu is chosen from. */
export interface ContextFacts {
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export type ContextAction = 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyLink';

export type ContextMenuEntry =
  { action: ContextAction; label: string; enabled: boolean } | { type: 'separator' };

export const CONTEXT_LABELS: Record<ContextAction, string> = {
  cut: 'Recortar',
  copy: 'Copiar',
  paste: 'Colar',
  selectAll: 'Selecionar tudo',
  copyLink: 'Copiar endereço do link',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const flag = (record: Record<string, unknown>, name: string): boolean => record[name] === true;
const text = (record: Record<string, unknown>, name: string): string =>
  typeof record[name] === 'string' ? record[name] : '';

/** The facts of a `context-menu` event's parameters; anything else reads as nothing to offer. */
export function readContextFacts(params: unknown): ContextFacts {
  const record = isRecord(params) ? params : {};
  const flags = isRecord(record.editFlags) ? record.editFlags : {};
  return {
    isEditable: flag(record, 'isEditable'),
    selectionText: text(record, 'selectionText'),
    linkURL: text(record, 'linkURL'),
    canCut: flag(flags, 'canCut'),
    canCopy: flag(flags, 'canCopy'),
    canPaste: flag(flags, 'canPaste'),
    canSelectAll: flag(flags, 'canSelectAll'),
  };
}

/** The link's address when it is one worth copying: web and mail addresses, not scripts. */
export function copyableLink(linkURL: string): string | null {
  if (linkURL === '') return null;
  try {
    const url = new URL(linkURL);
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** The menu of a right-click, or null where none is shown (nothing editable, selected or linked). */
export function contextMenuItems(facts: ContextFacts): ContextMenuEntry[] | null {
  const selected = facts.selectionText.trim() !== '';
  const link = copyableLink(facts.linkURL);
  if (!facts.isEditable && !selected && link === null) return null;
  const item = (action: ContextAction, enabled: boolean): ContextMenuEntry => ({
    action,
    label: CONTEXT_LABELS[action],
    enabled,
  });
  const entries: ContextMenuEntry[] = [
    item('cut', facts.isEditable && selected && facts.canCut),
    item('copy', selected && facts.canCopy),
    item('paste', facts.isEditable && facts.canPaste),
    item('selectAll', facts.canSelectAll && (facts.isEditable || selected)),
  ];
  if (link !== null) entries.push({ type: 'separator' }, item('copyLink', true));
  return entries;
}
