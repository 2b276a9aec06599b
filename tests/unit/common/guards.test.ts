import { describe, expect, it } from 'vitest';
import { isShape, isFiniteNumber, isString, isOneOf } from '../../../common/guards';
import { isRequestName, REQUESTS } from '../../../common/bridge';

describe('argument guards', () => {
  const size = isShape<{ width: number; height: number }>({ width: isFiniteNumber, height: isFiniteNumber });
  it.each([
    [{ width: 600, height: 400 }, true],
    [{ width: 600 }, false],
    [{ width: 600, height: 400, extra: 1 }, false],
    [{ width: '600', height: 400 }, false],
    [{ width: Number.NaN, height: 400 }, false],
    [[600, 400], false],
    [null, false],
  ])('size %j → %s', (value, ok) => {
    expect(size(value)).toBe(ok);
  });

  it('one-of and strings', () => {
    const kind = isOneOf('a', 'b');
    expect([kind('a'), kind('c'), kind(1), isString(''), isString(1)]).toEqual([true, false, false, true, false]);
  });

  it('knows only its own channels', () => {
    expect(isRequestName('open-translation-window')).toBe(true);
    expect(isRequestName('toString')).toBe(false);
    expect(isRequestName('__proto__')).toBe(false);
    expect(REQUESTS['media-permission'].arg({ type: 'microphone' })).toBe(true);
    // The driver archive's address is main's setting; a page can't name one.
    expect(REQUESTS['loopback-driver-fetch'].arg(undefined)).toBe(true);
    expect(REQUESTS['loopback-driver-check'].arg({ path: '/tmp' })).toBe(false);
    expect(REQUESTS['loopback-driver-fetch'].arg({ url: 'http://evil/x.zip', sha256: 'a'.repeat(64) })).toBe(false);
  });
});
