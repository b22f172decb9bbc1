/*
 * Pins down which failed requests count as the end of a site session, and what an ApiException
 * carries as an Error.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception.iso';

describe('ApiException', () => {
  // The getter needs status 403 and one of its two phrases, matched in lower case: the first row
  // passes despite REMOVED, while the third has the phrase but fails on 401.
  it.each([
    [403, 'This device has been REMOVED by the account owner.', true],
    [403, 'Site access is no longer available for this login.', true],
    [401, 'This device has been removed by the account owner.', false],
    [403, 'You do not have permission.', false],
  ])('%i %j ends the site session: %s', (status, message, expected) => {
    expect(new ApiException(status, message).endsSiteSession).toBe(expected);
  });

  it('carries its fields and defaults the sign-out reason to empty', () => {
    const e = new ApiException(0, 'Ostellan could not connect. Check your connection and try again.');
    expect([e.statusCode, e.signOutReason, e.name, e instanceof Error]).toEqual([
      0,
      '',
      'ApiException',
      true,
    ]);
    expect(new ApiException(401, 'Signed out.', 'device_removed').signOutReason).toBe('device_removed');
  });
});
