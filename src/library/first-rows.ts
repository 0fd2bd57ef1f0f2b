// The first rows of the shown tab, drawn into the static shell of index.html as soon as the first
// library load has ended, while the view's code is still to be evaluated (a few hundred milliseconds
// on a slow phone). The markup is the view's own for a row whose thumbnail has not loaded yet; the
// view replaces it when it mounts and carries the rows' entrances on. Until then a tap on a row is
// answered by the shell (src/app/first-draw.ts), which is hidden from assistive technology.
import { capText, drawText } from '../style/text-cap';
import type { LibraryItem } from '../model/library-item';
import { detailLine, failureReason, isWarningRow, progressValue, rowLine, type TabKey } from './row-texts';

/** The list's geometry, which the view's list uses too. */
export const LIST_PADDING_TOP = 18;
export const LIST_PADDING_BOTTOM = 72;
export const ROW_GAP = 12;
export const ESTIMATED_ROW = 106;

/** A row's entrance: 220 ms, 24 ms more for each position down, at most 380 ms. */
export function entranceMs(index: number): number {
  return 220 + Math.min(24 * index, 160);
}

/** What the painted rows hand over to the view: the item at each position, and when their entrances began. */
export interface PaintedRows {
  tab: TabKey;
  ids: readonly string[];
  /** On the `performance.now()` clock. */
  startedAt: number;
}

let painted: PaintedRows | undefined;

/** The rows painted before the view mounted, until the view has taken them over. */
export function paintedRows(): PaintedRows | undefined {
  return painted;
}

export function forgetPaintedRows(): void {
  painted = undefined;
}

// Only texts and a few attributes differ from row to row; those are set through the DOM, never parsed.
const icon = (size: number) =>
  `xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`;
const ROW = `<article class="library-row"><div class="library-row-main"><div class="library-row-thumb"><div class="library-row-thumb-shade"></div><span class="library-row-badge"></span></div><div class="library-row-text"><div class="library-row-name text-clamp-2"></div><div class="library-row-detail"></div><div class="library-row-status"></div></div></div><button type="button" class="library-row-menu" aria-label="More actions"><svg ${icon(20)} class="lucide lucide-ellipsis-vertical lucide-more-vertical" aria-hidden="true"><circle cx="12" cy="12" r="1"></circle><circle cx="12" cy="5" r="1"></circle><circle cx="12" cy="19" r="1"></circle></svg></button></article>`;
const PLACEHOLDER = `<div class="library-row-thumb-placeholder"><svg ${icon(26)} class="lucide lucide-play" aria-hidden="true"><path d="M5 5a2 2 0 0 1 3.008-1.728l11.997 6.998a2 2 0 0 1 .003 3.458l-12 7A2 2 0 0 1 5 19z"></path></svg></div>`;
const BAR = `<div class="library-row-bar" role="progressbar" aria-label="Progress"><div class="library-row-bar-fill"></div></div>`;

type RowTemplates = Record<'row' | 'placeholder' | 'bar', HTMLTemplateElement>;

let templates: RowTemplates | undefined;

/**
 * Parses the rows' markup, once. The start-up calls it while the first library request is out, so
 * that painting the rows when the reply comes only copies it.
 */
export function prepareRows(): RowTemplates {
  templates ??= { row: template(ROW), placeholder: template(PLACEHOLDER), bar: template(BAR) };
  return templates;
}

function template(html: string): HTMLTemplateElement {
  const element = document.createElement('template');
  element.innerHTML = html;
  return element;
}

function copy(from: HTMLTemplateElement): HTMLElement {
  return from.content.firstElementChild!.cloneNode(true) as HTMLElement;
}

function div(className: string, ...children: Node[]): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  element.append(...children);
  return element;
}

/** One row, as the view draws it before the item's thumbnail has loaded. */
export function paintRow(item: LibraryItem, now: Date): HTMLElement {
  const templates = prepareRows();
  const row = copy(templates.row);
  const main = row.firstElementChild!;
  const thumb = main.firstElementChild!;
  const [name, detail, status] = main.lastElementChild!.children as unknown as [Element, Element, Element];
  const title = capText(item.displayName);
  row.setAttribute('aria-label', title);
  if (item.isReady) {
    row.classList.add('is-tappable');
    main.setAttribute('role', 'button');
    main.setAttribute('tabindex', '0');
  }
  // Without a picture the placeholder shows at once; a picture fades in once the view has loaded it.
  if (item.thumbnail === undefined) thumb.prepend(copy(templates.placeholder));
  thumb.lastElementChild!.textContent = capText(item.source).toUpperCase();
  drawText(name, title);
  detail.textContent = capText(detailLine(item));
  drawText(status, capText(rowLine(item, now)));
  if (isWarningRow(item, now)) status.classList.add('is-warning');
  const reason = failureReason(item);
  if (reason !== undefined) {
    const line = div('library-row-reason text-clamp-2');
    drawText(line, capText(reason));
    status.after(line);
  }
  if (item.isActive) {
    const bar = copy(templates.bar);
    const value = progressValue(item);
    if (value === undefined) {
      bar.classList.add('is-moving');
    } else {
      bar.setAttribute('aria-valuemin', '0');
      bar.setAttribute('aria-valuemax', '1');
      bar.setAttribute('aria-valuenow', String(value));
      (bar.firstElementChild as HTMLElement).style.transform = `scaleX(${value})`;
    }
    main.lastElementChild!.append(bar);
  }
  return row;
}

/**
 * Draws the rows of `items` (the shown tab's, `tab`) that fit on the screen into the shell's list, in
 * place of its spinner. Does nothing without items, where the view says what the tab shows, or when
 * the shell is gone. The rows stand one under the other as laid out (a row with a second status line
 * is taller than most), where the view's list places them once it has measured them.
 */
export function paintFirstRows(
  shell: ParentNode,
  tab: TabKey,
  items: readonly LibraryItem[],
  now: Date,
): void {
  const list = shell.querySelector('.library-page');
  if (!list || items.length === 0) return;
  const pitch = ESTIMATED_ROW + ROW_GAP;
  const count = Math.min(items.length, Math.ceil(screen.height / pitch));
  const body = div('library-list-body is-in-flow');
  body.setAttribute('role', 'list');
  body.style.height = `${LIST_PADDING_TOP + items.length * pitch + LIST_PADDING_BOTTOM}px`;
  for (let index = 0; index < count; index++) {
    const row = paintRow(items[index]!, now);
    // Taps only, as in the rest of the shell: the keyboard waits for the view.
    for (const control of row.querySelectorAll('button, [tabindex]')) control.setAttribute('tabindex', '-1');
    const entrance = div('library-row-enter', row);
    entrance.style.animationDuration = `${entranceMs(index)}ms`;
    const slot = div('library-list-slot', entrance);
    slot.dataset.index = String(index);
    slot.setAttribute('role', 'listitem');
    body.append(slot);
  }
  list.replaceChildren(body);
  painted = { tab, ids: items.slice(0, count).map((item) => item.id), startedAt: performance.now() };
}
