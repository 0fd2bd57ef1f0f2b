/*
 * Tests the start-up messages and the three dialogs as plain logic, without drawing them. Each
 * test takes its page and platform from `beforeEach`, closes dialogs through the navigator or
 * their own methods, and then reads the overlay stack, the stored preferences and the URLs the
 * launcher recorded. The start-up flow pauses at each preference write and each open dialog, so
 * tests call `settle` to let it reach its next pause.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { version, versionCode } from '../../package.json';
import { createTestPage } from '../testing/page';
import type { TestPlatform } from '../testing/platform';
import { AppVersionPolicy } from '../model/records';
import type { Json, JsonObject } from '../service/json';
import type { StashPage } from './stash-page';
import {
  BlockedVersionDialog,
  ServerNoticeDialog,
  UpdateOfferDialog,
  showBlockedVersion,
  showStartupMessages,
} from './version-policy';

let platform: TestPlatform;
let page: StashPage;

/** The policy the service would send with these keys (a key given as undefined is not sent). */
const policy = (json: { [key: string]: Json | undefined }) =>
  AppVersionPolicy.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject);
/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so one call carries the flow through several resolved awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Preferences have to start empty, because a key marked by one test would silence the same message
// in the next. With `mounted` false, the flow would show no dialog at all.
beforeEach(() => {
  ({ page, platform } = createTestPage());
  // Shown, without running start-up: these tests drive the dialogs alone.
  page.mounted = true;
});

/** Runs the start-up messages, closing each dialog as it appears; returns the kinds in order. */
async function runMessages(p: AppVersionPolicy): Promise<string[]> {
  const shown: string[] = [];
  // Not awaited here: the promise completes only after the dialogs have closed, and the loop below
  // is what closes them.
  const done = showStartupMessages(page, p, platform.preferences);
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) {
    // Comes before the look at the stack, because the flow writes a preference before it shows
    // each dialog.
    await settle();
    const top = page.navigator.top;
    if (top) {
      // Notices share one kind, so their id is added to tell them apart and to check their order.
      shown.push(top instanceof ServerNoticeDialog ? `notice ${top.notice.id}` : top.kind);
      // Closing resolves the flow's wait on this dialog and lets it go on to the next message.
      top.close();
    }
  }
  return shown;
}

describe('showStartupMessages', () => {
  // Only a code above the installed one is offered; an equal or lower one is not. The mark belongs
  // to one code: having seen `versionCode + 1` silences that offer, but `versionCode + 2` has a
  // key of its own and is offered again.
  it.each([
    { code: versionCode, stored: {}, shown: [] },
    { code: versionCode - 1, stored: {}, shown: [] },
    { code: versionCode + 1, stored: {}, shown: ['update-offer'] },
    { code: versionCode + 1, stored: { [`update_notice_${versionCode + 1}`]: true }, shown: [] },
    {
      code: versionCode + 2,
      stored: { [`update_notice_${versionCode + 1}`]: true },
      shown: ['update-offer'],
    },
  ])('offers version $code once ($stored)', async ({ code, stored, shown }) => {
    for (const [key, value] of Object.entries(stored)) await platform.preferences.setBool(key, value);
    expect(await runMessages(policy({ latest_version_code: code }))).toEqual(shown);
    if (code > versionCode) expect(platform.preferences.read(`update_notice_${code}`)).toBe(true);
    // The second run uses a new policy object but the same preferences, so the stored mark alone
    // keeps the offer away.
    expect(await runMessages(policy({ latest_version_code: code }))).toEqual([]);
  });

  it('shows two notices one after the other, each marked before it shows, and neither again', async () => {
    // The code 65 has to be above the installed one, or the update offer expected first would not
    // appear.
    const p = policy({
      latest_version_code: 65,
      notices: [
        { id: 'a', title: 'First', message: 'One' },
        { id: 'b', title: 'Second', message: 'Two' },
      ],
    });
    const done = showStartupMessages(page, p, platform.preferences);
    await settle();
    expect(page.navigator.stack.map((o) => o.kind)).toEqual(['update-offer']);
    // Closes the offer without a result, which is enough for the flow to move on to the notices.
    page.navigator.pop();
    await settle();
    expect(page.navigator.stack).toHaveLength(1);
    const first = page.navigator.top as ServerNoticeDialog;
    expect(first.notice.title).toBe('First');
    // Marks are written one at a time, right before each notice shows. At this point 'a' is marked
    // and 'b' is not, so an app closed now would still show 'b' at its next start.
    expect(platform.preferences.read('server_notice_a')).toBe(true);
    expect(platform.preferences.read('server_notice_b')).toBeUndefined();
    first.dismiss();
    await settle();
    expect(page.navigator.stack).toHaveLength(1);
    expect((page.navigator.top as ServerNoticeDialog).notice.id).toBe('b');
    // The second notice is closed by the back gesture instead of its button; both ways let the
    // flow finish.
    page.navigator.back();
    await done;
    expect(page.navigator.top).toBeUndefined();
    expect(await runMessages(p)).toEqual([]);
  });

  it('skips a notice already seen', async () => {
    await platform.preferences.setBool('server_notice_a', true);
    const p = policy({
      notices: [
        { id: 'a', message: 'One' },
        { id: 'b', message: 'Two' },
      ],
    });
    expect(await runMessages(p)).toEqual(['notice b']);
  });

  it('ends at a failed write without showing anything', async () => {
    platform.preferences.failWrites = new Error('disk full');
    const p = policy({ latest_version_code: 70, notices: [{ id: 'a', message: 'One' }] });
    // The write comes before the dialog, so its failure rejects the whole flow: the offer does not
    // open and the notice is not reached.
    await expect(showStartupMessages(page, p, platform.preferences)).rejects.toThrow('disk full');
    expect(page.navigator.top).toBeUndefined();
  });

  it('stops once the page is gone; the notice counts as shown', async () => {
    const p = policy({ notices: [{ id: 'a', message: 'One' }] });
    // For a notice, the page is checked only after the write, so the mark stays although nothing
    // is shown. The update offer also checks the page before its write.
    page.mounted = false;
    await showStartupMessages(page, p, platform.preferences);
    expect(page.navigator.top).toBeUndefined();
    expect(platform.preferences.read('server_notice_a')).toBe(true);
  });
});

describe('update offer', () => {
  it.each([
    {
      name: '1.2.0',
      text: 'Update for the best experience and the latest improvements.\n\nLatest version: 1.2.0',
    },
    { name: undefined, text: 'Update for the best experience and the latest improvements.' },
  ])('reads its text with version name $name', ({ name, text }) => {
    // An undefined name is dropped by the JSON round trip in `policy`, so the second case stands
    // for a service that sent no name.
    const dialog = new UpdateOfferDialog(policy({ latest_version_name: name }), platform.launcher);
    expect(dialog.title).toBe('A newer Grabwell is available');
    expect(dialog.text).toBe(text);
    expect(dialog.barrierDismissible && dialog.backDismissible).toBe(true);
  });

  it.each([
    { action: 'update' as const, opened: ['https://example.com/app.apk'] },
    { action: 'later' as const, opened: [] },
  ])('closes on $action and opens $opened', async ({ action, opened }) => {
    const dialog = new UpdateOfferDialog(
      policy({ update_url: 'https://example.com/app.apk' }),
      platform.launcher,
    );
    const result = page.navigator.show(dialog);
    dialog[action]();
    // Both actions close the dialog, so this completes either way. `update` calls the launcher in
    // the same step as closing, so the URL is recorded by now.
    await result;
    expect(page.navigator.top).toBeUndefined();
    expect(platform.launcher.opened).toEqual(opened);
  });
});

describe('server notice', () => {
  // The URL decides whether there is an action; the label only names it. A label alone therefore
  // gives undefined.
  it.each<{ notice: JsonObject; label: string | undefined }>([
    { notice: { action_label: 'Read' }, label: undefined },
    { notice: { action_url: 'https://example.com/n' }, label: 'Open' },
    { notice: { action_url: 'https://example.com/n', action_label: 'Read' }, label: 'Read' },
  ])('has action button $label for $notice', async ({ notice, label }) => {
    const p = policy({ notices: [{ id: 'n', message: 'Hello', ...notice }] });
    const dialog = new ServerNoticeDialog(p.notices[0]!, platform.launcher);
    // None of the cases sends a title, so this is the default one.
    expect(dialog.notice.title).toBe('Grabwell notice');
    expect(dialog.actionLabel).toBe(label);
  });

  it('closes, then opens the action URL unchanged', async () => {
    const p = policy({ notices: [{ id: 'n', message: 'Hello', action_url: '/relative?x=1' }] });
    const dialog = new ServerNoticeDialog(p.notices[0]!, platform.launcher);
    const result = page.navigator.show(dialog);
    // The URL is handed to the launcher as it came: a relative one is neither resolved nor refused
    // on the way.
    dialog.act();
    await result;
    expect(platform.launcher.opened).toEqual(['/relative?x=1']);
  });
});

describe('blocked version', () => {
  it('shows the message with the installed version and cannot be closed', async () => {
    const p = policy({ allowed: false, message: 'Too old.', update_url: 'https://example.com/new.apk' });
    // Not awaited, since the promise completes only when the dialog closes. The dialog can be read
    // from the stack on the next line because nothing is awaited before it is shown.
    void showBlockedVersion(page, p);
    const dialog = page.navigator.top as BlockedVersionDialog;
    expect(dialog.title).toBe('Grabwell update required');
    expect(dialog.text).toBe(`Too old.\n\nInstalled version: ${version} (build ${versionCode})`);
    // Back and a tap outside are both refused by the dialog's two flags. Each press of the button
    // then opens the URL again, with the dialog still on top.
    page.navigator.back();
    page.navigator.tapOutside();
    dialog.getLatestVersion();
    dialog.getLatestVersion();
    expect(page.navigator.top).toBe(dialog);
    expect(platform.launcher.opened).toEqual(['https://example.com/new.apk', 'https://example.com/new.apk']);
  });

  it('opens nothing and shows nothing when the launcher fails', async () => {
    // The dialog does not wait for the launcher, so the rejection has to be caught where the URL
    // is opened. Uncaught, it would surface as an unhandled rejection during `settle` and fail the
    // run.
    platform.launcher.open = () => Promise.reject(new Error('no browser'));
    const dialog = new BlockedVersionDialog(policy({ allowed: false }), platform.launcher);
    void page.navigator.show(dialog);
    dialog.getLatestVersion();
    await settle();
    expect(page.navigator.top).toBe(dialog);
  });
});
