/*
 * Checks the exact lines and levels a logger call leaves in a capture, and the log level the tests
 * start with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, logger, logLevel, setLogLevel } from '../../src/log';

describe('logger', () => {
  // Read while the suite is being collected, before a test body can change the level, so afterEach
  // can restore it.
  const before = logLevel();
  afterEach(() => setLogLevel(before));

  it('writes the prefix then the message, as one plain line', () => {
    const log = captureLog();
    logger('AdService: ').info('Load failed');
    logger().warn('Play error: Error: decode failed');
    log.restore();
    expect(log.lines).toEqual(['AdService: Load failed', 'Play error: Error: decode failed']);
    expect(log.entries.map((e) => e.level)).toEqual(['info', 'warn']);
  });

  it('is quiet under the tests unless asked', () => {
    expect(before).toBe(process.env.LOG_LEVEL ?? 'silent');
  });
});
