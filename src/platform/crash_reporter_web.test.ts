/*
 * Runs the console reporter with console.info replaced by a silent spy, then compares the first
 * argument of the recorded calls with the expected lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { consoleReporter } from './crash_reporter_web';

describe('the crash reporter in a browser', () => {
  it('writes its records to the console', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    consoleReporter.log('There was a problem with addOneCoin: offline');
    await consoleReporter.setUserIdentifier('u1');
    await consoleReporter.recordError('boom', false);
    expect(info.mock.calls.map((call) => call[0])).toEqual([
      '[crash reporter] log: There was a problem with addOneCoin: offline',
      '[crash reporter] user: u1',
      '[crash reporter] non-fatal error: boom',
    ]);
  });

  it('keeps the stack of an error it records', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await consoleReporter.recordError(new TypeError('x is undefined'), false);
    // The part after the line break matches a stack frame, so a record holding just the error's
    // name and message would fail here.
    expect(info.mock.calls[0][0]).toMatch(
      /^\[crash reporter\] non-fatal error: TypeError: x is undefined\n\s+at /,
    );
  });
});
