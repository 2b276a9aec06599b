import { describe, expect, it } from 'vitest';
import { parseRange } from '../../../main/shell/fileServer';

describe('byte ranges', () => {
  it.each([
    ['no header', undefined, null],
    ['another unit', 'items=0-1', null],
    ['an open range', 'bytes=10-', { start: 10, end: 99 }],
    ['a closed range', 'bytes=0-9', { start: 0, end: 9 }],
    ['one byte', 'bytes=5-5', { start: 5, end: 5 }],
    ['an end beyond the file, cut to it', 'bytes=90-500', { start: 90, end: 99 }],
    ['a suffix', 'bytes=-10', { start: 90, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', { start: 0, end: 99 }],
    ['the unit in capitals, blanks around', ' BYTES = 1 - 2 ', { start: 1, end: 2 }],
    ['a start at the end', 'bytes=100-', 'unsatisfiable'],
    ['an end before the start', 'bytes=9-3', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    ['nothing on either side', 'bytes=-', 'unsatisfiable'],
    ['several ranges', 'bytes=0-1,5-6', 'unsatisfiable'],
    ['a negative start', 'bytes=--5', 'unsatisfiable'],
    ['words', 'bytes=a-b', 'unsatisfiable'],
    ['no unit', '0-9', 'unsatisfiable'],
  ])('%s: %s', (_name, header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});
