/*
 * Draws the sheet where a format and a file name are chosen before saving. The choice, the name
 * and the reasons that hold a save back live in the `QualitySheet`; the parts here read them while
 * drawing and report back through `choose` and `submit`. The format rows form one radio group with
 * a single tab stop, and the arrow keys move through the enabled rows only. The save area also
 * subscribes to the name field, so it follows each edit.
 */
import { CirclePlay, Download, PencilLine } from 'lucide-react';
import { useId, useRef, useSyncExternalStore, type JSX, type KeyboardEvent } from 'react';
import { TextInput } from '../kit/text-input';
import { ThumbnailImage } from '../kit/thumbnail-image';
import { thumbnailCacheKey } from '../service/thumbnails';
import { SheetFrame } from '../style/dialog';
import { LimeButton } from '../style/lime-button';
import { drawnText } from '../style/drawn-text';
import type { QualityOption, QualitySheet } from './quality-sheet';
import { highResAllowanceText } from './quality-texts';
import type { VideoInfo } from '../model/video-info';
import './saving.css';
import './quality-sheet.css';

export function QualitySheetView({ overlay: sheet }: { overlay: QualitySheet }): JSX.Element {
  const titleId = useId();
  const info = sheet.info;

  // Runs when a finger moves over the sheet: taking the focus from a text input puts the on-screen
  // keyboard away and uncovers the list. The type check leaves the focus alone when it is on a
  // format row.
  const closeKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
  };

  return (
    <SheetFrame
      label="Choose a format"
      className="quality-sheet"
      bodyClassName="sheet-scroll quality-sheet-list"
      onDragClose={() => sheet.close()}
    >
      <div onTouchMove={closeKeyboard}>
        <h2 id={titleId} className="quality-sheet-title">
          Choose a format
        </h2>
        <p className="quality-sheet-allowance">High-res processing: {highResAllowanceText(info)}</p>
        <MediaPreview info={info} />
        <FileNameField sheet={sheet} />
        <OptionRows sheet={sheet} labelledBy={titleId} />
        <SaveAction sheet={sheet} />
      </div>
    </SheetFrame>
  );
}

/** The video's picture, darkened toward the bottom, with a play mark and the title over it. */
function MediaPreview({ info }: { info: VideoInfo }) {
  // The fallback title stands in only for a null or undefined title; an empty one is drawn as it
  // is.
  return (
    <div className="media-preview">
      <ThumbnailImage url={info.thumbnail} cacheKey={thumbnailCacheKey} />
      <div className="media-preview-shade" />
      <div className="media-preview-caption">
        <CirclePlay className="media-preview-play" aria-hidden="true" />
        <span className="media-preview-title text-clamp-2">{drawnText(info.title ?? 'Untitled video')}</span>
      </div>
    </div>
  );
}

/**
 * Enter calls `submit` directly, without the `saveHeldBy` test that guards the button, so `submit`
 * can be reached while something still holds the save back.
 */
function FileNameField({ sheet }: { sheet: QualitySheet }) {
  const id = useId();
  return (
    <div className="text-field text-field-labelled">
      <PencilLine className="text-field-icon" aria-hidden="true" />
      <div className="text-field-column">
        <label htmlFor={id} className="text-field-label">
          File name
        </label>
        <TextInput
          id={id}
          field={sheet.nameController}
          enterKeyHint="done"
          placeholder="Choose a file name"
          onEnter={() => sheet.submit()}
        />
      </div>
    </div>
  );
}

/** "Save", enabled only when it saves; otherwise what holds it back, right above it. */
function SaveAction({ sheet }: { sheet: QualitySheet }) {
  const field = sheet.nameController;
  // The version itself is not used. Subscribing makes this part draw again when the field's
  // version changes, so `saveHeldBy` is read afresh after an edit of the name.
  useSyncExternalStore(field.subscribe, field.getVersion);
  const reasonsId = useId();
  // An empty list means the save can go ahead. Otherwise the button gets no action and is
  // described by the paragraph of reasons, whose id is passed only while that paragraph is drawn.
  // The reasons serve as React keys, so they must differ from one another.
  const heldBy = sheet.saveHeldBy;
  return (
    <div className="quality-save">
      {heldBy.length > 0 && (
        <p id={reasonsId} className="quality-save-held">
          {heldBy.map((reason) => (
            <span key={reason}>{reason}</span>
          ))}
        </p>
      )}
      <LimeButton
        label="Save"
        icon={<Download aria-hidden="true" />}
        action={heldBy.length === 0 ? () => sheet.submit() : undefined}
        describedBy={heldBy.length === 0 ? undefined : reasonsId}
      />
    </div>
  );
}

function OptionRows({ sheet, labelledBy }: { sheet: QualitySheet; labelledBy: string }) {
  const rows = useRef<HTMLDivElement>(null);
  const options = sheet.options;
  // Tab stop and arrow keys work on this shorter list, so a disabled row is never landed on. With
  // no enabled row, `focusable` is undefined and the group has no tab stop.
  const enabled = options.filter((option) => option.enabled);
  // One row takes the focus from outside: the highlighted one, else the first that can be chosen.
  const focusable = enabled.find((option) => option.formatId === sheet.selected) ?? enabled[0];

  const onKeyDown = (event: KeyboardEvent, option: QualityOption) => {
    const step =
      event.key === 'ArrowDown' || event.key === 'ArrowRight'
        ? 1
        : event.key === 'ArrowUp' || event.key === 'ArrowLeft'
          ? -1
          : 0;
    // Preventing the default keeps the space bar from scrolling the sheet while it chooses the
    // row.
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      sheet.choose(option);
      return;
    }
    // Other keys, Tab among them, keep their normal effect because this returns before the default
    // is prevented.
    if (step === 0 || enabled.length === 0) return;
    event.preventDefault();
    const index = enabled.indexOf(option);
    // The length is added because `%` keeps the sign in JavaScript. With three enabled rows, going
    // up from index 0 gives (0 - 1 + 3) % 3 = 2, the last one; going down from index 2 gives (2 +
    // 1 + 3) % 3 = 0, the first.
    const next = enabled[(index + step + enabled.length) % enabled.length]!;
    sheet.choose(next);
    // The DOM has a row for disabled options too, so the place is looked up in the full list. If
    // the second of three options is disabled, the third is index 1 in `enabled` but row 2 on the
    // screen.
    const position = options.indexOf(next);
    rows.current?.querySelectorAll<HTMLElement>('[role="radio"]')[position]?.focus();
  };

  return (
    <div className="quality-options" role="radiogroup" aria-labelledby={labelledBy} ref={rows}>
      {options.map((option, index) => (
        <QualityTile
          key={`${index}:${option.formatId}`}
          option={option}
          highlighted={option.formatId === sheet.selected}
          focusable={option === focusable}
          onChoose={() => sheet.choose(option)}
          onKeyDown={(event) => onKeyDown(event, option)}
        />
      ))}
    </div>
  );
}

/**
 * A disabled option stays in the group and is announced as disabled, but gets no click or key
 * handler and no tab stop. An enabled row outside the tab order has `tabIndex` -1, which still
 * lets the arrow keys focus it from code.
 */
function QualityTile(p: {
  option: QualityOption;
  highlighted: boolean;
  focusable: boolean;
  onChoose: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}) {
  const id = useId();
  const { option } = p;
  // The size element exists only when the option has a size, so its id is listed under the same
  // condition; otherwise the description would point at nothing.
  const describedBy = option.size === undefined ? `${id}-detail` : `${id}-detail ${id}-size`;
  return (
    <div
      role="radio"
      aria-checked={p.highlighted}
      aria-disabled={!option.enabled}
      aria-labelledby={`${id}-title`}
      aria-describedby={describedBy}
      tabIndex={option.enabled && p.focusable ? 0 : -1}
      className={['quality-tile', p.highlighted && 'is-highlighted', !option.enabled && 'is-disabled']
        .filter(Boolean)
        .join(' ')}
      onClick={option.enabled ? p.onChoose : undefined}
      onKeyDown={option.enabled ? p.onKeyDown : undefined}
    >
      <div className="quality-tile-text">
        <span id={`${id}-title`} className="quality-tile-title text-wrap">
          {drawnText(option.title)}
        </span>
        <span id={`${id}-detail`} className="quality-tile-detail text-clamp-2">
          {drawnText(option.detail)}
        </span>
      </div>
      <div className="quality-tile-end">
        {option.size !== undefined && (
          <span id={`${id}-size`} className="quality-tile-size">
            {drawnText(option.size)}
          </span>
        )}
        <span className="quality-radio" aria-hidden="true" />
      </div>
    </div>
  );
}
