/*
 * Table tests for small rules around audio capture, each checked through plain inputs and outputs.
 * The log tests feed lines at chosen times through a clock variable and compare what is written.
 * The fault tests follow an error from its raw text through the recognised code to the message
 * shown. The route tests decide which frames enter the recording during a source switch and which
 * settings count as changed.
 */
import { describe, expect, it } from 'vitest';
import { errorCodeOf, faultOf, recordingFaultMessage } from '../../../src/services/capture/recordFaults';
import { sourceChanges, writesRecord, type AudioRoute } from '../../../src/services/capture/routeSwitch';
import { FoldedLog } from '../../../src/utils/foldedLog';

describe('folded frame log', () => {
  /** Lines of one kind at the given times (ms); answers what was written. */
  function run(times: number[], intervalMs = 1000): string[] {
    let now = 0;
    const out: string[] = [];
    const log = new FoldedLog((level, line) => out.push(`${level} ${line}`), () => now, intervalMs);
    times.forEach((t, i) => {
      // The log reads the time through the closure, so the clock has to be set before each line is
      // logged.
      now = t;
      log.log('frame', `f${i}`);
    });
    return out;
  }

  // The interval runs from the last line written, and exactly 1000 ms is enough. The count
  // includes the line that carries it: f3 ×3 stands for f1, f2 and f3. Lines still held when the
  // input stops are not written, so f201 to f299 of the last row do not appear.
  it.each<[string, number[], string[]]>([
    ['the first line goes out at once', [0], ['log f0']],
    ['repeats within the interval are held', [0, 10, 20, 990], ['log f0']],
    ['the next line after the interval carries the count of lines it stands for', [0, 10, 20, 1000], ['log f0', 'log f3 ×3']],
    ['a single line after a quiet interval has no count', [0, 1500], ['log f0', 'log f1']],
    ['100 frames a second give about one line a second', Array.from({ length: 300 }, (_, i) => i * 10), ['log f0', 'log f100 ×100', 'log f200 ×100']],
  ])('%s', (_name, times, expected) => {
    expect(run(times)).toEqual(expected);
  });

  it.each([
    ['a few lines', [0, 10, 20, 1000, 1500, 2600]],
    ['100 frames a second', Array.from({ length: 300 }, (_, i) => i * 10)],
  ])('asked first whether a line is due (%s), it folds the same and only the lines written are made', (_name, times) => {
    let now = 0;
    const out: string[] = [];
    let made = 0;
    // Built without an interval, yet compared with run(), which passes 1000, so the default has to
    // behave the same.
    const log = new FoldedLog((level, line) => out.push(`${level} ${line}`), () => now);
    times.forEach((t, i) => {
      now = t;
      // A refused line does not reach log(), so due() itself has to count it. Otherwise the later
      // ×n would be too small.
      if (!log.due('frame')) return;
      made += 1;
      log.log('frame', `f${i}`);
    });
    expect(out).toEqual(run(times));
    expect(made).toBe(out.length);
  });

  it('folds each kind on its own, and keeps the level', () => {
    let now = 0;
    const out: string[] = [];
    const log = new FoldedLog((level, line) => out.push(`${level} ${line}`), () => now);
    log.log('a', 'A');
    log.warn('b', 'B');
    log.log('a', 'A');
    now = 1000;
    // Nothing of kind b was held since 0 ms, so the line has no count. The second 'A' was held,
    // which makes the next one ×2.
    log.warn('b', 'B');
    now = 1001;
    log.log('a', 'A');
    expect(out).toEqual(['log A', 'warn B', 'warn B', 'log A ×2']);
  });
});

describe('recording faults', () => {
  it.each<[string, unknown, 'record-write' | 'record-create', string | null, string]>([
    ['a full disk while recording', new Error('ENOSPC: no space left on device, write'), 'record-write', 'ENOSPC', '磁盘空间不足，录音无法保存，会话已暂停。请释放空间后继续。'],
    ['a quota while recording', new Error("Error invoking remote method: EDQUOT: disk quota exceeded, write"), 'record-write', 'EDQUOT', '磁盘配额已用完，录音无法保存，会话已暂停。请释放空间后继续。'],
    ['a read-only disk while recording', new Error('EROFS: read-only file system, write'), 'record-write', 'EROFS', '录音无法保存（记录所在的磁盘是只读的），会话已暂停。请检查记录文件夹后继续。'],
    ['an unknown cause is named as it came', new Error('PCM 文件句柄无效: 7'), 'record-write', null, '录音无法保存（PCM 文件句柄无效: 7），会话已暂停。请检查记录文件夹后继续。'],
    ['a full disk at the start', new Error("ENOSPC: no space left on device, open '/x/info.json.tmp'"), 'record-create', 'ENOSPC', '磁盘空间不足，无法创建录音文件，会话未开始。请释放空间后重试。'],
    ['no permission at the start', new Error('EACCES: permission denied, mkdir'), 'record-create', 'EACCES', '无法创建录音文件（没有写入记录文件夹的权限），会话未开始。请检查记录文件夹后重试。'],
    ['a text cause at the start', '记录文件夹无法创建', 'record-create', null, '无法创建录音文件（记录文件夹无法创建），会话未开始。请检查记录文件夹后重试。'],
  ])('%s', (_name, error, kind, code, text) => {
    // The code is found even behind other text, as in the EDQUOT row. Known codes are put into
    // words, while other causes are quoted as they came. A write fault says the session is paused,
    // a create fault that it has not started; a full disk or quota asks for space, the rest point
    // to the records folder.
    const fault = faultOf(kind, error, 3);
    expect(fault).toMatchObject({ kind, code, failures: 3 });
    expect(recordingFaultMessage(fault)).toBe(text);
  });

  it.each([
    ['ENOSPC: no space left on device', 'ENOSPC'],
    ['Error: EIO: i/o error, write', 'EIO'],
    ['没有代码', null],
  ])('the code of %j is %j', (cause, code) => {
    // 'Error:' at the front must not be taken for the code: the second row skips it and finds EIO.
    expect(errorCodeOf(cause)).toBe(code);
  });
});

describe('switching the capture source during a session', () => {
  it.each<[string, AudioRoute, AudioRoute, AudioRoute | null, boolean]>([
    ['a frame of the chosen route', 'RECORD', 'RECORD', 'RECORD', true],
    ['another route, nothing switched', 'PLAYBACK', 'RECORD', 'RECORD', false],
    ['the old route until the new one delivers', 'RECORD', 'PLAYBACK', 'RECORD', true],
    ['the new route once it delivers', 'PLAYBACK', 'PLAYBACK', 'RECORD', true],
    ['a third route is never written', 'MIXED', 'PLAYBACK', 'RECORD', false],
    ['the old route after the new one delivered', 'RECORD', 'PLAYBACK', 'PLAYBACK', false],
    ['nothing written yet: only the chosen route', 'RECORD', 'PLAYBACK', null, false],
  ])('%s', (_name, frame, chosen, last, written) => {
    // A frame is written when its route is the chosen one or the one written last. The old route
    // therefore fills the gap until the new one delivers; from then on the last route is the new
    // one and the old frames are refused. With null there is no old route to fall back on.
    expect(writesRecord(frame, chosen, last)).toBe(written);
  });

  it.each<[string, [boolean, string], [boolean, string], object | null]>([
    ['nothing changed', [false, 'default'], [false, 'default'], null],
    ['system sound added', [false, 'default'], [true, 'default'], { systemAudio: true }],
    ['microphone to system sound only', [false, 'default'], [true, ''], { systemAudio: true }],
    ['system sound to a device', [true, ''], [false, 'mic-2'], { systemAudio: false, device: 'mic-2' }],
    ['another device', [false, 'mic-1'], [false, 'mic-2'], { device: 'mic-2' }],
    ['back to the default device', [false, 'mic-1'], [false, 'default'], { device: 'default' }],
  ])('%s', (_name, [a, b], [c, d], expected) => {
    // The result names just the settings that changed, and is null when none did. An empty device,
    // as with system sound alone, is not reported as a change of device. toEqual treats an
    // undefined property as absent, so it would not tell the two apart.
    expect(sourceChanges({ systemAudio: a, captureDevice: b }, { systemAudio: c, captureDevice: d })).toEqual(expected);
  });
});
