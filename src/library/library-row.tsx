import { EllipsisVertical, Play } from 'lucide-react';
import { memo, useRef, useState, type KeyboardEvent } from 'react';
import { drawnText } from '../style/drawn-text';
import { capText } from '../style/text-cap';
import type { LibraryItem } from '../model/library-item';
import { detailLine, failureReason, progressValue } from './row-texts';
import { ThumbnailImage } from '../kit/thumbnail-image';
import { thumbnailCacheKey } from '../service/thumbnails';

// One element each for every row and drawing: React skips an element it has already drawn.
const MENU_ICON = <EllipsisVertical size={20} aria-hidden="true" />;
const PLACEHOLDER_ICON = <Play size={26} aria-hidden="true" />;

interface RowProps {
  item: LibraryItem;
  /** The line under the detail line, from the page clock: passed in so a tick redraws only rows whose text moved. */
  line: string;
  /** The line in warning orange (from the page clock as well, like the line). */
  warning: boolean;
  onOpen: (item: LibraryItem) => void;
  onMenu: (item: LibraryItem) => void;
  /** In a hidden tab: the thumbnail is not downloaded until the tab is shown. */
  hidden: boolean;
}

/** One item of the library: thumbnail, name, details, live status or remaining life, and its menu. */
export const LibraryRow = memo(function LibraryRow({
  item,
  line,
  warning,
  onOpen,
  onMenu,
  hidden,
}: RowProps) {
  const [pressed, setPressed] = useState(false);
  const tappable = item.isReady;
  const press = (value: boolean) => {
    if (value !== pressed) setPressed(value);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen(item);
    }
  };
  const tapProps = tappable
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: () => onOpen(item),
        onKeyDown,
        onPointerDown: () => press(true),
        onPointerUp: () => press(false),
        onPointerCancel: () => press(false),
        onPointerLeave: () => press(false),
      }
    : {};

  // Texts from the service are cut before layout: a huge one would freeze the page.
  const name = capText(item.displayName);
  const reason = failureReason(item);
  return (
    <article
      className={`library-row${tappable ? ' is-tappable' : ''}${pressed && tappable ? ' is-pressed' : ''}`}
      aria-label={name}
    >
      <div className="library-row-main" {...tapProps}>
        <Thumbnail url={item.thumbnail} key={item.thumbnail} source={item.source} waiting={hidden} />
        <div className="library-row-text">
          <div className="library-row-name text-clamp-2">{drawnText(name, Infinity)}</div>
          <div className="library-row-detail">{capText(detailLine(item))}</div>
          <div className={`library-row-status${warning ? ' is-warning' : ''}`}>{drawnText(line)}</div>
          {reason !== undefined && <div className="library-row-reason text-clamp-2">{drawnText(reason)}</div>}
          {item.isActive && <ProgressBar value={progressValue(item)} />}
        </div>
      </div>
      <button
        type="button"
        className="library-row-menu"
        aria-label="More actions"
        onClick={() => onMenu(item)}
      >
        {MENU_ICON}
      </button>
    </article>
  );
});

/** A determinate bar that glides to each new value, or a moving bar when there is no value. */
function ProgressBar({ value }: { value: number | undefined }) {
  if (value === undefined) {
    return (
      <div className="library-row-bar is-moving" role="progressbar" aria-label="Progress">
        <div className="library-row-bar-fill" />
      </div>
    );
  }
  return (
    <div
      className="library-row-bar"
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
    >
      <div className="library-row-bar-fill" style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}

/** The item's picture, or the placeholder without one or on error. */
function Thumbnail({ url, source, waiting }: { url: string | undefined; source: string; waiting: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  return (
    <div className="library-row-thumb" ref={box}>
      <ThumbnailImage
        url={url}
        cacheKey={thumbnailCacheKey}
        near={box}
        waiting={waiting}
        fallback={<div className="library-row-thumb-placeholder">{PLACEHOLDER_ICON}</div>}
      />
      <div className="library-row-thumb-shade" />
      <span className="library-row-badge">{capText(source).toUpperCase()}</span>
    </div>
  );
}
