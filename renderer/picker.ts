// The screen picker page's script: the sources the bridge lists, drawn in three sections (games,
// screens, windows), the sound note of this system, and the ways out (the close button, the
// cancel button, Escape). Before the first paint it sets up only the static page (title bar,
// note, keys); until the bridge says what to show, the page's own placeholders say that the list
// is being made. The bridge hands the tiles first, as soon as the sources are listed: the page
// builds them and decodes their pictures out of sight, and once the bridge names the ones to
// show (the hiding rules have decided), draws those in one go in the placeholders' place. A tile
// it does not name is never shown.
import type { PickerShown, PickerSource } from '../src/bridge/picker-records';
import { readPickerShown, readPickerSources } from '../src/bridge/picker-records';
import { bridgeFrameless, bridgeMethod, bridgeOf } from './page-bridge';
import { setUpTitlebar } from './titlebar';

const SVG_NS = 'http://www.w3.org/2000/svg';

type IconName = 'play' | 'monitor' | 'volume-2' | 'volume-x';
type Shape = readonly [tag: string, attributes: Readonly<Record<string, string>>];

// Stroked on a 24-unit grid, like every icon of the app's pages.
const ICONS: Record<IconName, readonly Shape[]> = {
  play: [['path', { d: 'M7 4.5v15l12-7.5z', fill: 'currentColor' }]],
  monitor: [
    ['rect', { x: '2', y: '3', width: '20', height: '14', rx: '2' }],
    ['path', { d: 'M8 21h8M12 17v4' }],
  ],
  'volume-2': [
    ['path', { d: 'M11 5 6 9H3v6h3l5 4z' }],
    ['path', { d: 'M15.5 8.5a5 5 0 0 1 0 7' }],
    ['path', { d: 'M18.5 5.5a9.5 9.5 0 0 1 0 13' }],
  ],
  'volume-x': [
    ['path', { d: 'M11 5 6 9H3v6h3l5 4z' }],
    ['path', { d: 'M22 9l-6 6M16 9l6 6' }],
  ],
};

type SectionStyle = 'game' | 'screen' | 'window';

const SECTIONS: readonly {
  heading: string;
  style: SectionStyle;
  takes: (entry: PickerSource) => boolean;
}[] = [
  {
    heading: 'Jogos e apps em tela cheia',
    style: 'game',
    takes: (entry) => entry.kind === 'window' && entry.game,
  },
  { heading: 'Telas', style: 'screen', takes: (entry) => entry.kind === 'screen' },
  {
    heading: 'Janelas',
    style: 'window',
    takes: (entry) => entry.kind === 'window' && !entry.game,
  },
];

const WINDOWS_NOTE =
  'Uma janela leva só o som dela; a tela inteira leva o som do computador, sem as vozes do canal.';
const SILENT_NOTE = 'Neste sistema a transmissão vai sem o áudio do computador.';

/** The performance mark of the first frame that shows the list. */
const LIST_SHOWN_MARK = 'picker-list-shown';

const bridge = bridgeOf('tolvanePicker');
const askTiles = bridgeMethod(bridge, 'tiles');
const askShown = bridgeMethod(bridge, 'shown');
const choose = bridgeMethod(bridge, 'choose') ?? ((): void => undefined);

const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found;
};

const element = (tag: string, className?: string): HTMLElement => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
};

function icon(name: IconName, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attributes: Record<string, string> = {
    class: `icon icon-${name}`,
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  };
  for (const [key, value] of Object.entries(attributes)) svg.setAttribute(key, value);
  for (const [tag, shape] of ICONS[name]) {
    const part = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(shape)) part.setAttribute(key, value);
    svg.append(part);
  }
  return svg;
}

/** One source's button, built ahead of the list, and the decoding of its picture. */
interface Tile {
  readonly entry: PickerSource;
  readonly button: HTMLButtonElement;
  readonly decoded: Promise<void>;
}

/** The section an entry belongs to; every entry has exactly one. */
const sectionOf = (entry: PickerSource): number => SECTIONS.findIndex((s) => s.takes(entry));

function tileOf(entry: PickerSource): Tile {
  const style = SECTIONS[sectionOf(entry)]?.style ?? 'window';
  const label = style === 'game' ? `Transmitir ${entry.name}` : entry.name;
  const button = document.createElement('button');
  button.className = `source source-${style}`;
  button.type = 'button';
  button.title = label;
  button.dataset.id = entry.id;

  const frame = element('span', 'frame');
  let decoded: Promise<void> = Promise.resolve();
  if (entry.thumbnail !== '') {
    const picture = document.createElement('img');
    picture.alt = '';
    picture.draggable = false;
    picture.src = entry.thumbnail;
    // Decoded now, out of sight, so that the frame that shows the list has its pictures.
    decoded = picture.decode().catch(() => undefined);
    frame.append(picture);
  }

  const caption = element('span', style === 'game' ? 'cta' : 'caption');
  if (style === 'game') caption.append(icon('play', 16));
  if (style === 'screen') caption.append(icon('monitor', 16));
  const text = element('span', 'label');
  text.textContent = label;
  caption.append(text);

  button.append(frame, caption);
  button.addEventListener('click', () => choose(entry.id));
  return { entry, button, decoded };
}

/** The tiles by id, built as the bridge hands them; the first of an id stands. */
function buildTiles(entries: readonly PickerSource[]): Map<string, Tile> {
  const tiles = new Map<string, Tile>();
  for (const entry of entries) if (!tiles.has(entry.id)) tiles.set(entry.id, tileOf(entry));
  return tiles;
}

/**
 * The tiles to show, in order: those the bridge names, from the tiles it named them with or the
 * ones built ahead. An id without a tile is skipped.
 */
function tilesShown(built: ReadonlyMap<string, Tile>, shown: PickerShown): Tile[] {
  const given = buildTiles(shown.tiles);
  const chosen: Tile[] = [];
  for (const id of shown.ids) {
    const tile = given.get(id) ?? built.get(id);
    if (tile !== undefined) chosen.push(tile);
  }
  return chosen;
}

function render(tiles: readonly Tile[]): void {
  const container = byId('sources');
  // The list takes the place of the placeholders that stood for it while it was made.
  byId('pending').remove();
  container.removeAttribute('aria-busy');
  if (tiles.length === 0) {
    byId('empty').hidden = false;
    markListShown([]);
    return;
  }
  SECTIONS.forEach((section, index) => {
    const members = tiles.filter((tile) => sectionOf(tile.entry) === index);
    if (members.length === 0) return;
    const block = element('section', `section section-${section.style}`);
    const heading = element('h2', 'section-heading');
    heading.id = `section-${index}`;
    heading.textContent = section.heading;
    block.setAttribute('aria-labelledby', heading.id);
    const grid = element('div', section.style === 'game' ? 'grid grid-games' : 'grid');
    for (const tile of members) grid.append(tile.button);
    block.append(heading, grid);
    container.append(block);
  });
  // Page order is games, screens, windows: the first button is the one to start on.
  container.querySelector<HTMLElement>('.source')?.focus();
  markListShown(tiles);
}

/**
 * Marks the first frame that shows the list with its pictures (a performance mark the
 * benchmarks read): once every thumbnail is decoded, the next frame drawn has them all.
 */
function markListShown(tiles: readonly Tile[]): void {
  void Promise.all(tiles.map((tile) => tile.decoded)).then(() =>
    requestAnimationFrame(() => performance.mark(LIST_SHOWN_MARK)),
  );
}

/** The bridge's tiles, read again here: the page builds only well-formed entries. */
function loadTiles(): Promise<PickerSource[]> {
  if (askTiles === null) return Promise.resolve([]);
  return Promise.resolve(askTiles()).then(readPickerSources, () => []);
}

/** What the bridge says to show, read again here; a failed answer shows nothing. */
function loadShown(): Promise<PickerShown> {
  if (askShown === null) return Promise.resolve({ ids: [], tiles: [] });
  return Promise.resolve(askShown()).then(readPickerShown, () => ({ ids: [], tiles: [] }));
}

setUpTitlebar(bridgeFrameless(bridge), { close: () => choose(null) });

const onWindows = navigator.userAgent.includes('Windows');
const noteText = element('span');
noteText.textContent = onWindows ? WINDOWS_NOTE : SILENT_NOTE;
byId('note').append(icon(onWindows ? 'volume-2' : 'volume-x', 16), noteText);

byId('cancel').addEventListener('click', () => choose(null));
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  choose(null);
});

// Both asked at once: what to show may come right behind the tiles.
const shown = loadShown();
const built = loadTiles().then(buildTiles, () => new Map<string, Tile>());
Promise.all([built, shown]).then(
  ([tiles, named]) => render(tilesShown(tiles, named)),
  () => render([]),
);
