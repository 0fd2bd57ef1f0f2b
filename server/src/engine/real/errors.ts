// yt-dlp's errors, said the way a user can read them. Its own text (often with a traceback and a
// request to file a bug) is kept for the service's log only.

import { JobFailure, Refusal } from '../engine';

export const READ_FAILED = 'Could not read that link.';

type Rule = readonly [pattern: RegExp, status: Refusal['status'], detail: string];

const RULES: readonly Rule[] = [
  [
    /Unsupported URL|No video formats found|no suitable (?:formats|InfoExtractor)|There's no video/i,
    422,
    'No video or audio was found at that link.',
  ],
  [
    /HTTP Error (?:404|410)\b|\b404: Not Found|Video unavailable|has been removed|does not exist/i,
    404,
    'That page was not found; the video may have been removed.',
  ],
  [
    /Private video|This video is private|Sign in to confirm|login required|requires? (?:a )?login|cookies/i,
    403,
    'That video is private or needs a login, which this service cannot do.',
  ],
  [
    /not available in your country|geo.?restrict|blocked it in your country/i,
    403,
    'That video is not available where this service runs.',
  ],
  [/HTTP Error 401\b/i, 403, 'That link needs a login, which this service cannot do.'],
  [/HTTP Error 403\b/i, 403, 'The site refused to hand that link out.'],
  [/HTTP Error 429\b/i, 502, 'The site is limiting requests right now; try again later.'],
  [/timed? ?out|Read timed out/i, 504, 'The site took too long to answer.'],
  [
    /Name or service not known|getaddrinfo failed|Temporary failure in name resolution|nodename nor servname/i,
    502,
    'That site could not be found.',
  ],
  [
    /Connection refused|Network is unreachable|No route to host|Connection reset|HTTP Error 50[0234]\b|Tunnel connection failed: 502/i,
    502,
    'That site could not be reached.',
  ],
  [/is live|live event|Premieres in|live stream/i, 422, 'Live streams cannot be saved.'],
  [/DRM/i, 422, 'That video is protected against copying.'],
];

/** The first "ERROR:" line of yt-dlp's standard error, without its advice to report a bug. */
export function errorLine(stderr: string): string {
  const line =
    stderr.split(/\r?\n/).find((l) => l.startsWith('ERROR:')) ?? stderr.trim().split(/\r?\n/).at(-1) ?? '';
  return line.replace(/;\s*please report this issue.*$/i, '').slice(0, 500);
}

/** A refusal for a link yt-dlp could not read; its text stays in `cause` for the log. */
export function refusalFor(stderr: string): Refusal {
  const line = errorLine(stderr);
  const rule = RULES.find(([pattern]) => pattern.test(line));
  const refusal = new Refusal(rule?.[1] ?? 422, rule?.[2] ?? READ_FAILED);
  refusal.cause = line;
  return refusal;
}

const FAILURES: readonly (readonly [pattern: RegExp, reason: string, final: boolean])[] = [
  [
    /Giving up after|Did not get any data blocks|content too short|IncompleteRead|Connection (?:reset|aborted)|RemoteDisconnected|timed out|fragment \d+ not found/i,
    'The download kept breaking off.',
    false,
  ],
  [/Requested format is not available/i, 'That quality is no longer offered by the site.', true],
  [/There are no subtitles|no subtitles/i, 'That subtitle track is no longer offered.', true],
  // ffmpeg refused what was downloaded (not media it reads, or media in a form it is not let read).
  [/^ERROR: Postprocessing:/, 'The downloaded file could not be prepared.', true],
];

/**
 * The reason a download failed; yt-dlp's own text stays in `cause` for the log. A broken
 * connection, an unreachable site or an unknown error may go better next time; what the site
 * refused (a removed or private video, a format it no longer has) is final.
 */
export function failureFor(stderr: string): JobFailure {
  const line = errorLine(stderr);
  const known = FAILURES.find(([pattern]) => pattern.test(line));
  if (known) return Object.assign(new JobFailure(known[1], { final: known[2] }), { cause: line });
  const refusal = refusalFor(stderr);
  const failure =
    refusal.detail === READ_FAILED
      ? new JobFailure('The download failed.')
      : new JobFailure(refusal.detail, { final: refusal.status < 500 });
  failure.cause = line;
  return failure;
}
