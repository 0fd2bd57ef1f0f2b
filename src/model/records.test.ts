/*
 * Checks how four kinds of reply record are decoded from plain JSON objects, without a network or
 * a stub. Tables of replies go through the static `fromJson` methods, and each row states either
 * the resulting fields or that a `DecodeError` is thrown, so another kind of error does not pass.
 * The route switch is the one state the tests share: decoding an update address reads it, so it
 * has to be set before `fromJson` runs and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { versionCode } from '../../package.json';
import { PRIMARY_ORIGIN, PROXY_BASE_URL } from '../service/config';
import { DecodeError } from '../service/errors';
import type { JsonObject } from '../service/json';
import { AppNotice, AppVersionPolicy, DownloadStartResult, DownloadTransfer } from './records';
import { route } from '../service/route';

// The switch lives in the route module and outlasts a test, so a proxy row would otherwise change
// the addresses expected by whatever runs next.
afterEach(() => {
  route.useProxy = false;
});

describe('DownloadTransfer', () => {
  it.each<[JsonObject, string]>([
    [{ download_url: '/files/a' }, '/files/a'],
    [{ download_url: 'https://cdn.example/a', filename: 'a.mp4' }, 'https://cdn.example/a'],
    [{ download_url: '/files/a', filename: null }, '/files/a'],
  ])('decodes %j', (json, url) => {
    // The address comes out exactly as sent, path or absolute: this record does not put it behind
    // the base URL of a route.
    expect(DownloadTransfer.fromJson(json).download_url).toBe(url);
  });

  // The last row fails although the file name is not kept in the record: `fromJson` reads it just
  // to check its type.
  it.each<JsonObject>([{}, { download_url: null }, { download_url: 5 }, { download_url: '/f', filename: 3 }])(
    'fails on %j',
    (json) => {
      expect(() => DownloadTransfer.fromJson(json)).toThrow(DecodeError);
    },
  );
});

describe('DownloadStartResult', () => {
  // A height is cut, not rounded, so 719.9 gives 719. It is read only when `downgraded` is the
  // JSON value true; with 1 or 'true' it is ignored, which is why even 'tall' does not fail there.
  it.each<[JsonObject, number | undefined]>([
    [{ job_id: 'j', downgraded: true, effective_height: 720.0 }, 720],
    [{ job_id: 'j', downgraded: true, effective_height: 719.9 }, 719],
    [{ job_id: 'j', downgraded: true }, undefined],
    [{ job_id: 'j', downgraded: false, effective_height: 720 }, undefined],
    [{ job_id: 'j', downgraded: 'true', effective_height: 720 }, undefined],
    [{ job_id: 'j', downgraded: 1, effective_height: 'tall' }, undefined],
    [{ job_id: 'j', effective_height: 720 }, undefined],
  ])('decodes %j', (json, height) => {
    const result = DownloadStartResult.fromJson(json);
    expect(result.job_id).toBe('j');
    expect(result.effective_height).toBe(height);
  });

  it.each<JsonObject>([{}, { job_id: 1 }, { job_id: 'j', downgraded: true, effective_height: '720' }])(
    'fails on %j',
    (json) => {
      expect(() => DownloadStartResult.fromJson(json)).toThrow(DecodeError);
    },
  );
});

describe('AppVersionPolicy', () => {
  it('fills every default from an empty reply', () => {
    // The spread copies the record's own fields into a plain object. `toEqual` treats an undefined
    // property like a missing one, so `latest_version_name` is listed for completeness. The
    // version code from package.json must equal the `VERSION_CODE` that the decoder falls back to.
    expect({ ...AppVersionPolicy.fromJson({}) }).toEqual({
      allowed: true,
      message: 'This build is no longer supported. Please install the latest version.',
      update_url: `${PROXY_BASE_URL}/releases/grabwell-latest.apk`,
      latest_version_code: versionCode,
      latest_version_name: undefined,
      notices: [],
      device_limit: 50,
      registered_devices: 0,
    });
  });

  it('decodes a full reply', () => {
    const policy = AppVersionPolicy.fromJson({
      allowed: false,
      message: 'Update now.',
      update_url: 'https://releases.example/app.apk',
      latest_version_code: 65.9,
      latest_version_name: '1.2.0',
      notices: ['skip me', { id: 'n1', message: 'Hello' }, 7, null],
      device_limit: 5,
      registered_devices: 2,
    });
    expect(policy).toMatchObject({
      allowed: false,
      message: 'Update now.',
      update_url: 'https://releases.example/app.apk',
      latest_version_code: 65,
      latest_version_name: '1.2.0',
      device_limit: 5,
      registered_devices: 2,
    });
    // Of the four elements, the text, the number and the null are dropped because they are not
    // objects, which leaves one notice.
    expect(policy.notices).toHaveLength(1);
    expect(policy.notices[0]).toBeInstanceOf(AppNotice);
    expect(policy.notices[0].id).toBe('n1');
  });

  // A path takes the base of the route in force, and the primary origin is swapped for the
  // proxy's. The fallback for null names the proxy even on the direct route.
  it.each<[string, boolean, JsonObject, string]>([
    ['a path, direct', false, { update_url: '/releases/x.apk' }, `${PRIMARY_ORIGIN}/releases/x.apk`],
    ['a path, proxy', true, { update_url: '/releases/x.apk' }, `${PROXY_BASE_URL}/releases/x.apk`],
    ['the primary origin, proxy', true, { update_url: `${PRIMARY_ORIGIN}/r.apk` }, `${PROXY_BASE_URL}/r.apk`],
    ['empty', false, { update_url: '' }, `${PROXY_BASE_URL}/releases/grabwell-latest.apk`],
    ['null', false, { update_url: null }, `${PROXY_BASE_URL}/releases/grabwell-latest.apk`],
  ])('update_url: %s', (_name, useProxy, json, expected) => {
    route.useProxy = useProxy;
    expect(AppVersionPolicy.fromJson(json).update_url).toBe(expected);
  });

  // Optional means absent or null, not badly typed. The notice without an id follows a well-formed
  // one, which shows that one bad notice fails the whole policy.
  it.each<[string, JsonObject]>([
    ['allowed as a text', { allowed: 'true' }],
    ['message as a number', { message: 1 }],
    ['update_url as a list', { update_url: [] }],
    ['latest_version_code as a text', { latest_version_code: '65' }],
    ['latest_version_name as a number', { latest_version_name: 2 }],
    ['notices not a list', { notices: { id: 'n', message: 'm' } }],
    ['a notice without id', { notices: [{ id: 'n', message: 'm' }, { message: 'm' }] }],
    ['a notice without message', { notices: [{ id: 'n' }] }],
    ['a notice with a numeric title', { notices: [{ id: 'n', message: 'm', title: 1 }] }],
    ['device_limit as a boolean', { device_limit: true }],
    ['registered_devices as a text', { registered_devices: '0' }],
  ])('fails on %s', (_name, json) => {
    expect(() => AppVersionPolicy.fromJson(json)).toThrow(DecodeError);
  });
});

describe('AppNotice', () => {
  // Unlike `update_url`, an `action_url` that is a path stays a path.
  it.each<[JsonObject, object]>([
    [
      { id: 'n', message: 'm' },
      { id: 'n', title: 'Grabwell notice', message: 'm', action_url: undefined, action_label: undefined },
    ],
    [
      { id: 'n', title: 'T', message: 'm', action_url: '/promo', action_label: 'See' },
      { id: 'n', title: 'T', message: 'm', action_url: '/promo', action_label: 'See' },
    ],
  ])('decodes %j', (json, expected) => {
    expect({ ...AppNotice.fromJson(json) }).toEqual(expected);
  });
});
