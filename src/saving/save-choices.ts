// The choice of every save started on this device, kept per job id, so that a save that failed can
// be tried again as it was made: the same link, format id and name, a quick download again when it
// was one. Kept in `page.saveChoices` and, whole after every change, in the preferences store; a
// choice goes once its item is listed as ended another way than failed, or is listed no more.

import { SAVE_CHOICES } from '../model/preference-keys';
import type { StashPage } from '../app/stash-page';
import type { LibraryItem } from '../model/library-item';

export interface SaveChoice {
  url: string;
  formatId: string;
  name: string;
  /** Started as a quick download: its file opens by itself once ready. */
  quick: boolean;
  /** When it was remembered (milliseconds since 1970), so a list asked for earlier leaves it. */
  at: number;
}

/** Choices kept at most; beyond, the oldest goes. */
const SAVE_CHOICES_KEPT = 100;

/** One stored entry: the job id and the choice, as one JSON text. */
export function encodeSaveChoice(jobId: string, choice: SaveChoice): string {
  const { url, formatId, name, quick, at } = choice;
  return JSON.stringify({ job_id: jobId, url, format_id: formatId, name, quick, at });
}

/** The choices of the stored entries, in their order; an entry that is not one is left out. */
export function decodeSaveChoices(entries: readonly string[]): Map<string, SaveChoice> {
  const choices = new Map<string, SaveChoice>();
  for (const entry of entries) {
    let json: unknown;
    try {
      json = JSON.parse(entry);
    } catch {
      continue;
    }
    if (typeof json !== 'object' || json === null) continue;
    const { job_id: jobId, url, format_id: formatId, name, quick, at } = json as Record<string, unknown>;
    if (
      typeof jobId !== 'string' ||
      typeof url !== 'string' ||
      typeof formatId !== 'string' ||
      typeof name !== 'string' ||
      typeof quick !== 'boolean' ||
      typeof at !== 'number'
    ) {
      continue;
    }
    choices.set(jobId, { url, formatId, name, quick, at });
  }
  return choices;
}

/**
 * The choices still worth keeping after a library list asked for at `askedAt`: those of items still
 * under way or failed, and those the list could not know yet (remembered after it was asked for).
 */
export function choicesStillNeeded(
  choices: ReadonlyMap<string, SaveChoice>,
  items: readonly LibraryItem[],
  askedAt: number,
): Map<string, SaveChoice> {
  const listed = new Map(items.map((item) => [item.id, item]));
  const kept = new Map<string, SaveChoice>();
  for (const [jobId, choice] of choices) {
    const item = listed.get(jobId);
    const needed = item ? item.isActive || item.state === 'error' : choice.at >= askedAt;
    if (needed) kept.set(jobId, choice);
  }
  return kept;
}

async function persist(page: StashPage): Promise<void> {
  const preferences = await page.platform.preferences.open();
  await preferences.setStringList(
    SAVE_CHOICES,
    [...page.saveChoices].map(([jobId, choice]) => encodeSaveChoice(jobId, choice)),
  );
}

/** Remembers the choice of a save that has just started. Fails when the preferences store fails. */
export async function rememberSaveChoice(
  page: StashPage,
  jobId: string,
  choice: Omit<SaveChoice, 'at'>,
): Promise<void> {
  const choices = page.saveChoices;
  choices.delete(jobId);
  choices.set(jobId, { ...choice, at: page.platform.clock.now().getTime() });
  for (const oldest of choices.keys()) {
    if (choices.size <= SAVE_CHOICES_KEPT) break;
    choices.delete(oldest);
  }
  await persist(page);
}

/** After a library load: forgets the choices no longer needed (see `choicesStillNeeded`). Never fails. */
export async function forgetSettledSaveChoices(
  page: StashPage,
  items: readonly LibraryItem[],
  askedAt: number,
): Promise<void> {
  if (page.saveChoices.size === 0) return;
  const kept = choicesStillNeeded(page.saveChoices, items, askedAt);
  if (kept.size === page.saveChoices.size) return;
  page.saveChoices = kept;
  try {
    await persist(page);
  } catch {
    // The choices in memory keep the change; the next write stores it.
  }
}
