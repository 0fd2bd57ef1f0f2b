// The quality sheet: the file name and the highlighted option, and opening it for an inspected link.

import { filterFileName } from '../kit/file-name';
import { Overlay } from '../kit/navigator';
import { TextField } from '../kit/text-field';
import {
  AUDIO_DETAIL,
  AUDIO_TITLE,
  formatDetail,
  subtitleDetail,
  subtitleTitle,
  videoTitle,
} from './quality-texts';
import type { StashPage } from '../app/stash-page';
import { saveChoice, type SaveSelection } from './save';
import { AUDIO_FORMAT_ID, type VideoInfo } from '../model/video-info';
import { cutText, FIELD_TEXT_LIMIT } from '../style/text-cap';

/** One option row: what it shows and the format id it selects. */
export interface QualityOption {
  formatId: string;
  title: string;
  detail: string;
  size: string | undefined;
  enabled: boolean;
}

export const ENTER_FILE_NAME = 'Enter a file name.';
export const QUALITY_NOT_SAVABLE = 'This quality cannot be saved.';

/** Every option for a link: its video formats in order, the audio option, its subtitle tracks. */
export function qualityOptions(info: VideoInfo): QualityOption[] {
  return [
    ...info.mp4.map((format) => ({
      formatId: format.token,
      title: videoTitle(format),
      detail: formatDetail(format, info),
      size: format.filesize_h,
      enabled: format.available,
    })),
    { formatId: AUDIO_FORMAT_ID, title: AUDIO_TITLE, detail: AUDIO_DETAIL, size: undefined, enabled: true },
    ...info.subtitles.map((track) => ({
      formatId: track.formatId,
      title: subtitleTitle(track),
      detail: subtitleDetail(track),
      size: undefined,
      enabled: true,
    })),
  ];
}

/** Chooses a format and a file name for one inspected link; closes with the choice, or nothing. */
export class QualitySheet extends Overlay<SaveSelection> {
  readonly kind = 'quality-sheet';
  override readonly presentation = 'sheet';

  /** The file name: the name given, else the title, or empty without either; typing cannot add a slash, a backslash or a line break. */
  readonly nameController: TextField;
  /** The format id of the highlighted option: the first available format, else audio. */
  selected: string;
  readonly options: readonly QualityOption[];

  constructor(
    readonly info: VideoInfo,
    fileName?: string,
  ) {
    super();
    // The sheet's state is set once, for its one showing; the record it starts from never changes.
    // A title of a megabyte would hold the page in a one-line field, and no service takes such a name.
    this.nameController = new TextField(
      cutText(fileName ?? info.title ?? '', FIELD_TEXT_LIMIT),
      filterFileName,
    );
    this.selected = info.mp4.find((f) => f.available)?.token ?? AUDIO_FORMAT_ID;
    this.options = qualityOptions(info);
  }

  protected override onDispose(): void {
    this.nameController.dispose();
  }

  /** A tap on a row: an enabled row becomes the highlighted one. */
  choose(option: QualityOption): void {
    if (!option.enabled) return;
    this.setState(() => (this.selected = option.formatId));
  }

  /** What keeps "Save" from saving, in the words the sheet shows under it; empty when it can. */
  get saveHeldBy(): string[] {
    const reasons: string[] = [];
    if (this.nameController.text.trim() === '') reasons.push(ENTER_FILE_NAME);
    // A format the service offered without a token: nothing can ask the service for it.
    if (this.selected === '') reasons.push(QUALITY_NOT_SAVABLE);
    return reasons;
  }

  submit(): void {
    const name = this.nameController.text.trim();
    if (name === '' || this.selected === '') return;
    this.close({ formatId: this.selected, name });
  }
}

/**
 * Shows the quality sheet for an inspected link, its file name prefilled with `fileName` or else the
 * title; a choice is remembered and saved before it resolves.
 */
export async function showQualitySheet(page: StashPage, info: VideoInfo, fileName?: string): Promise<void> {
  // The sheet's size limits (wider screens from 700 on) are the view's.
  const selection = await page.navigator.show(new QualitySheet(info, fileName));
  if (selection !== undefined && page.mounted) await saveChoice(page, selection, info);
}
