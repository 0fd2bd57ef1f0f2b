/*
 * Checks what the three version dialogs look like as HTML: their buttons in order and a few
 * decisive pieces of text. Each test builds a policy from JSON, wraps it in a dialog object and
 * hands it to `draw`, which renders it through the app's own table of overlay views. Static
 * rendering gives a string and runs no clicks or effects, so nothing here closes a dialog or opens
 * a URL.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { version, versionCode } from '../../package.json';
import { FakeLauncher } from '../testing/platform';
import { AppVersionPolicy } from '../model/records';
import type { JsonObject } from '../service/json';
import { drawOverlay } from '../kit/overlay-host';
import { overlayViews, type AppOverlay } from './overlay-views';
import { BlockedVersionDialog, ServerNoticeDialog, UpdateOfferDialog } from './version-policy';

const launcher = new FakeLauncher();

function draw(overlay: AppOverlay): { buttons: string[]; html: string } {
  const html = renderToStaticMarkup(drawOverlay(overlayViews, overlay));
  // Finds buttons that hold an optional icon followed directly by one label span. A button built
  // in another way would be missing from the list instead of raising an error.
  const buttons = [...html.matchAll(/<button[^>]*>(?:<svg.*?<\/svg>)?<span>(.*?)<\/span><\/button>/g)].map(
    (m) => m[1]!,
  );
  return { buttons, html };
}

describe('version policy views', () => {
  it('draws the update offer with its two buttons in order', () => {
    const policy = AppVersionPolicy.fromJson({ latest_version_code: 65, latest_version_name: '2.0' });
    const { buttons, html } = draw(new UpdateOfferDialog(policy, launcher));
    expect(buttons).toEqual(['Maybe later', 'Update app']);
    expect(html).toContain('A newer Grabwell is available');
    // The dialog text separates its paragraphs with line breaks, which HTML would collapse into a
    // space without this style.
    expect(html).toContain('white-space:pre-line');
  });

  // A label without a URL adds no button, and a URL without a label gets the fallback 'Open'.
  it.each<{ notice: JsonObject; buttons: string[] }>([
    { notice: { id: 'a', message: 'Hi', action_label: 'Read' }, buttons: ['Got it'] },
    { notice: { id: 'a', message: 'Hi', action_url: 'https://example.com' }, buttons: ['Got it', 'Open'] },
    {
      notice: { id: 'a', message: 'Hi', action_url: 'https://example.com', action_label: 'Read' },
      buttons: ['Got it', 'Read'],
    },
  ])('draws a notice with the buttons $buttons', ({ notice, buttons }) => {
    const policy = AppVersionPolicy.fromJson({ notices: [notice] });
    expect(draw(new ServerNoticeDialog(policy.notices[0]!, launcher)).buttons).toEqual(buttons);
  });

  it('draws the blocking dialog with one button and no way to close it', () => {
    const policy = AppVersionPolicy.fromJson({ allowed: false, message: 'Old.' });
    const { buttons, html } = draw(new BlockedVersionDialog(policy, launcher));
    expect(buttons).toEqual(['Get latest version']);
    expect(html).toContain('Grabwell update required');
    expect(html).toContain(`Old.\n\nInstalled version: ${version} (build ${versionCode})`);
  });
});
