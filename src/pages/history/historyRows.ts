import type { RecordRow } from '../../../common/channels/records';
import { durationParts } from '../../utils/durationParts';

/** One line of the history list. */
export interface HistoryRow {
  /** The record folder the row was listed from; `recordId` is the same: opening and deleting act on it. */
  id: string;
  recordId: string;
  /** The folder's info could not be read: titled after the folder, marked in the list. */
  damaged: boolean;
  title: string;
  duration: string;
  dateTime: string;
  /** The three displayed texts in lower case, made once per row so a search only compares. */
  readonly searchTexts: readonly string[];
}

export const UNTITLED = '未命名记录';
export const UNKNOWN = '未知';

/** Seconds as hours and minutes, minutes and seconds, or seconds alone. */
export function formatDuration(seconds: number | null | undefined): string {
  const parts = seconds ? durationParts(seconds) : null;
  if (!parts) return UNKNOWN;
  const { hours: h, minutes: m, seconds: s } = parts;
  if (h > 0) return `${h}小时${m > 0 ? `${m}分钟` : ''}`;
  if (m > 0) return `${m}分钟${s > 0 ? `${s}秒` : ''}`;
  return `${s}秒`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO-8601 time as local "yyyy-MM-dd HH:mm". */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return UNKNOWN;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return UNKNOWN;
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A listed record folder as its display row, keyed by the folder (an info's own `recordId` may
 * name another record, or nothing); members main found missing or of another type show as unknown.
 */
export function toHistoryRow(listed: RecordRow): HistoryRow {
  const damaged = listed.damaged !== undefined;
  const title = damaged ? listed.folder : listed.title ? listed.title : UNTITLED;
  const duration = formatDuration(listed.totalDuration);
  const dateTime = formatDateTime(listed.createdAt);
  return { id: listed.folder, recordId: listed.folder, damaged, title, duration, dateTime, searchTexts: [title, dateTime, duration].map((t) => t.toLowerCase()) };
}

/** The rows, in list order, whose displayed title, time or duration holds the query. */
export function filterHistory(rows: readonly HistoryRow[], query: string): readonly HistoryRow[] {
  const q = query.trim().toLowerCase();
  if (q === '') return rows;
  return rows.filter((row) => row.searchTexts.some((text) => text.includes(q)));
}

export function deleteConfirmText(title: string): string {
  return `确定要删除「${title}」吗？此操作不可恢复。`;
}

/** The two deletions of a record, info first; a later step runs only after the earlier one succeeded. */
export interface RecordDeletion {
  deleteRecordInfo(recordId: string): Promise<boolean>;
  deleteRecordFolder(recordId: string): Promise<boolean>;
}

/** True when both steps succeeded; a false answer or a raised error stops at that step. */
export async function deleteRecordFiles(recordId: string, store: RecordDeletion): Promise<boolean> {
  try {
    if (!(await store.deleteRecordInfo(recordId))) return false;
    return await store.deleteRecordFolder(recordId);
  } catch (error) {
    console.error('❌ 删除记录失败:', error);
    return false;
  }
}
