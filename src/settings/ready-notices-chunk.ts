// The notifications' code ("Notify when ready" and what keeps its subscription), fetched once on
// first use: with the settings sheet, or when pairing or deleting the account must move or end it.

import { viewChunk } from '../kit/overlay-views';

export const readyNoticesChunk = viewChunk(() => import('./ready-notices'));
