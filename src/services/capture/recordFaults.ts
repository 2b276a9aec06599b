/** What went wrong with a recording's record files, as the engine tells its owner. */
export interface RecordingFault {
  /** `record-write`: appending to audio.pcm failed mid-session; `record-create`: the start could not make the record's files. */
  kind: 'record-write' | 'record-create';
  /** The cause as main reported it, e.g. "ENOSPC: no space left on device, write". */
  cause: string;
  /** The error code found in the cause (ENOSPC, EACCES, ...), or null. */
  code: string | null;
  /** Failed writes of this recording's record file so far (0 for a failed start). */
  failures: number;
}

const CODE = /\b(E[A-Z]{2,})\b/;

/** The system error code a cause names, if any. */
export function errorCodeOf(cause: string): string | null {
  return CODE.exec(cause)?.[1] ?? null;
}

const CAUSE_TEXTS: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EACCES: '没有写入记录文件夹的权限',
  EPERM: '没有写入记录文件夹的权限',
  EROFS: '记录所在的磁盘是只读的',
  EIO: '磁盘读写出错',
  ENOENT: '记录文件夹已不存在',
};

/** The cause in words the user can act on; an unknown cause is named as it came. */
export function causeText(fault: Pick<RecordingFault, 'cause' | 'code'>): string {
  return (fault.code && CAUSE_TEXTS[fault.code]) || fault.cause || '未知原因';
}

/** The one line the interpretation window shows for a fault. */
export function recordingFaultMessage(fault: RecordingFault): string {
  const cause = causeText(fault);
  const full = fault.code === 'ENOSPC' || fault.code === 'EDQUOT';
  if (fault.kind === 'record-create') {
    return full ? `${cause}，无法创建录音文件，会话未开始。请释放空间后重试。` : `无法创建录音文件（${cause}），会话未开始。请检查记录文件夹后重试。`;
  }
  return full ? `${cause}，录音无法保存，会话已暂停。请释放空间后继续。` : `录音无法保存（${cause}），会话已暂停。请检查记录文件夹后继续。`;
}

export function faultOf(kind: RecordingFault['kind'], error: unknown, failures: number): RecordingFault {
  const cause = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return { kind, cause, code: errorCodeOf(cause), failures };
}
