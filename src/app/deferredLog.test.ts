/*
 * Pins the order in which `DeferredLog` delivers: two lines logged before `attach` reach the
 * target during that call, in the order they were written, and a line logged afterwards follows
 * them directly.
 */
import { describe, expect, it } from 'vitest';

import { DeferredLog } from './deferredLog';

describe('DeferredLog', () => {
  it('holds lines until attached, then passes them on in order, and later ones directly', () => {
    // One array takes all four levels, so a swap between levels would show.
    const lines: string[] = [];
    const target = {
      log:   (...args: unknown[]) => lines.push(`log ${ args.join(' ') }`),
      warn:  (...args: unknown[]) => lines.push(`warn ${ args.join(' ') }`),
      error: (...args: unknown[]) => lines.push(`error ${ args.join(' ') }`),
      debug: (...args: unknown[]) => lines.push(`debug ${ args.join(' ') }`),
    };
    const log = new DeferredLog();

    log.warn('no tray');
    log.log('a', 1);
    expect(lines).toEqual([]);
    log.attach(target);
    log.error('later');
    expect(lines).toEqual(['warn no tray', 'log a 1', 'error later']);
  });
});
