import type { NoteRead, RecordRow } from '../../common/channels/records';
import { invoke } from '../bridge';
import { joinPath } from '../utils/joinPath';
import { noteJsonText } from '../extensions/lazyNoteDocument';
import { RecordStoreBase } from './RecordStoreBase';

/** The content of a record's `info.json`, members in this order. */
export interface RecordInfo {
  recordId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  totalDuration: number;
  audioFileCount: number;
  imageFileCount: number;
  recordSize: number;
  status: string;
  type: string;
  notes: null;
  tags: string[];
  languagePair: null;
}

/** The editor's JSON document as stored in `note.json`; its root is always of type "doc". */
export interface NoteDocument {
  type: 'doc';
  content?: unknown[];
  [key: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "roza_" and the local date and time as yyyyMMddHHmmss. */
export function buildDefaultRecordTitle(now: Date = new Date()): string {
  return `roza_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

const toJsonText = (value: unknown) => JSON.stringify(value, null, 2);

/** The rows of a listing: the newest, a screen of them, and after them the rest, when asked for. */
export interface RecordListing {
  first: Promise<RecordRow[]>;
  rest(): Promise<RecordRow[]>;
}

/** The rows the first answer carries: more than a tall window shows. */
const FIRST_ROWS = 40;
/** An early listing older than this when the screen asks is not taken: the screen lists anew. */
const EARLY_LISTING_MS = 3000;

/** One line per listing, not one per record; a damaged info is named once with the count. */
function logListing(first: readonly RecordRow[], rest: readonly RecordRow[]): void {
  const damaged = [...first, ...rest].filter((row) => row.damaged !== undefined);
  console.log(`成功加载记录信息: ${first.length + rest.length - damaged.length} 条`);
  if (damaged.length > 0) console.error(`加载记录信息失败: ${damaged.length} 条，其一 ${damaged[0].folder}: ${damaged[0].damaged}`);
}

/** Reads and writes record infos and notes, keeping the infos this page has seen in a cache. */
export class RecordInfoManager extends RecordStoreBase {
  recordInfosCache = new Map<string, RecordInfo>();
  /** Loads under way, so callers asking together share one object (and their updates meet in it). */
  private readonly loading = new Map<string, Promise<RecordInfo | undefined>>();

  getRecordInfoFilePath(recordId: string): string | undefined {
    const folder = this.recordFolder(recordId);
    return folder && joinPath(folder, 'info.json');
  }

  getNoteFilePath(recordId: string): string | undefined {
    const folder = this.recordFolder(recordId);
    return folder && joinPath(folder, 'note.json');
  }

  async createRecordInfo(recordId: string, title?: string | null, recordType = 'note'): Promise<RecordInfo> {
    await this.initUserDataPath();
    const trimmed = typeof title === 'string' ? title.trim() : '';
    const info: RecordInfo = {
      recordId,
      title: trimmed !== '' ? trimmed : buildDefaultRecordTitle(),
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      totalDuration: 0,
      audioFileCount: 0,
      imageFileCount: 0,
      recordSize: 0,
      status: 'active',
      type: recordType,
      notes: null,
      tags: [],
      languagePair: null,
    };
    // A failed write keeps the record in this page's cache only.
    await this.saveRecordInfo(info);
    this.recordInfosCache.set(recordId, info);
    console.log(`创建记录信息: ${recordId}, 类型: ${recordType}`);
    return info;
  }

  async getRecordInfo(recordId: string): Promise<RecordInfo | undefined> {
    await this.initUserDataPath();
    const cached = this.recordInfosCache.get(recordId);
    if (cached) return cached;
    let pending = this.loading.get(recordId);
    if (!pending) {
      pending = this.loadRecordInfo(recordId).then((loaded) => {
        // An info created or written meanwhile is newer than what the file held.
        const current = this.recordInfosCache.get(recordId);
        if (current) return current;
        if (loaded) this.recordInfosCache.set(recordId, loaded);
        return loaded;
      });
      this.loading.set(recordId, pending);
      void pending.finally(() => this.loading.delete(recordId));
    }
    return pending;
  }

  async updateRecordInfo(recordInfo: RecordInfo): Promise<void> {
    await this.initUserDataPath();
    // Copy and send without a pause in between: writes of one record then reach the file in the
    // order the copies were made, and the last copy carries every member set before it.
    const copy: RecordInfo = { ...recordInfo, updatedAt: new Date().toISOString() };
    const written = this.sendRecordInfo(copy);
    this.recordInfosCache.set(copy.recordId, copy);
    await written;
  }

  updateRecordDuration(recordId: string, seconds: number): Promise<void> {
    return this.updateMember(recordId, 'totalDuration', seconds);
  }

  updateAudioFileCount(recordId: string, count: number): Promise<void> {
    return this.updateMember(recordId, 'audioFileCount', count);
  }

  updateRecordSize(recordId: string, bytes: number): Promise<void> {
    return this.updateMember(recordId, 'recordSize', bytes);
  }

  private async updateMember(recordId: string, member: 'totalDuration' | 'audioFileCount' | 'recordSize', value: number): Promise<void> {
    await this.initUserDataPath();
    const info = await this.getRecordInfo(recordId);
    if (!info) return;
    info[member] = value;
    await this.updateRecordInfo(info);
  }

  async deleteRecordInfo(recordId: string): Promise<boolean> {
    await this.initUserDataPath();
    if (!this.getRecordInfoFilePath(recordId)) return false;
    try {
      const deleted = await invoke('records-delete-info', recordId);
      if (!deleted) return false;
      this.recordInfosCache.delete(recordId);
      console.log(`删除记录信息: ${recordId}`);
      return true;
    } catch (error) {
      console.error('删除记录信息失败: ', error);
      return false;
    }
  }

  /**
   * Every record folder's row, newest first, as main keeps them: a screen of the newest ahead of
   * the rest. Never fails: a failed listing is logged and lists nothing. A listing started early
   * (`prefetchAllRecordInfos`) and not yet taken is the one answered.
   */
  getAllRecordInfos(): RecordListing {
    const early = this.early;
    this.early = undefined;
    if (early && performance.now() - early.at < EARLY_LISTING_MS) return early.listing;
    const first = invoke('records-list', { first: FIRST_ROWS }).then(
      (start) => start ?? { rows: [], total: 0 },
      (error: unknown) => {
        console.error('获取所有记录信息失败:', error);
        return { rows: [], total: 0 };
      },
    );
    let rest: Promise<RecordRow[]> | undefined;
    // Asked for only when the caller is ready: the rest is most of the bytes, and while it crosses
    // the bridge nothing else of the page's does.
    const askRest = () =>
      (rest ??= first.then(async (start) => {
        let more: RecordRow[] = [];
        if (start.rows.length < start.total) {
          try {
            const text = await invoke('records-list-rest');
            more = text ? (JSON.parse(text) as RecordRow[]) : [];
          } catch (error) {
            console.error('获取所有记录信息失败:', error);
          }
        }
        logListing(start.rows, more);
        return more;
      }));
    return { first: first.then((start) => start.rows), rest: askRest };
  }

  /** Starts the listing as soon as a page knows it will show the history, ahead of the screen's own code. */
  prefetchAllRecordInfos(): void {
    this.early = { listing: this.getAllRecordInfos(), at: performance.now() };
  }

  private early: { listing: RecordListing; at: number } | undefined;

  private parseInfo(recordId: string, text: string): RecordInfo | undefined {
    try {
      const value = JSON.parse(text) as RecordInfo;
      console.log(`成功加载记录信息: ${recordId}`);
      // Whatever its shape: members are not validated. JSON null stays "nothing".
      return value ?? undefined;
    } catch (error) {
      console.error('加载记录信息失败:', error);
      return undefined;
    }
  }

  /** The version of each note this page last read or wrote: its next write is based on it. */
  private readonly noteVersions = new Map<string, string | null>();
  /** Note writes under way, per record: each takes its base from the answer of the one before. */
  private readonly noteWrites = new Map<string, Promise<unknown>>();

  async saveNoteContent(recordId: string, document: NoteDocument | string | unknown): Promise<boolean> {
    return (await this.writeNote(recordId, document)) === 'written';
  }

  /**
   * Writes the note, based on the version this page last read or wrote; main refuses it as `stale`
   * when another writer has replaced the file since. A page that has neither read nor written the
   * note writes it whatever is there (a live window's first save of its own record).
   */
  async writeNote(recordId: string, document: NoteDocument | string | unknown): Promise<'written' | 'stale' | 'failed'> {
    await this.initUserDataPath();
    if (!this.getNoteFilePath(recordId)) {
      console.error('无法获取笔记文件路径');
      return 'failed';
    }
    const previous = this.noteWrites.get(recordId) ?? Promise.resolve();
    const next = previous.then(() => this.sendNote(recordId, document));
    this.noteWrites.set(recordId, next);
    void next.finally(() => {
      if (this.noteWrites.get(recordId) === next) this.noteWrites.delete(recordId);
    });
    return next;
  }

  private async sendNote(recordId: string, document: unknown): Promise<'written' | 'stale' | 'failed'> {
    try {
      await invoke('records-ensure-folder', recordId);
      let doc: unknown;
      if (typeof document === 'string') doc = JSON.parse(document);
      else if (typeof document === 'object' && document !== null) doc = document;
      else {
        console.error('❌ 笔记内容必须是编辑器 JSON 对象');
        return 'failed';
      }
      if (typeof doc !== 'object' || doc === null || (doc as { type?: unknown }).type !== 'doc') {
        console.error('❌ 笔记根节点必须是 doc 类型');
        return 'failed';
      }
      const base = this.noteVersions.get(recordId);
      const answer = await invoke('records-write-note', { recordId, text: noteJsonText(doc), ...(base === undefined ? {} : { base }) });
      if (!answer) throw new Error('主进程没有回答');
      if (answer.status === 'stale') {
        console.error('❌ 笔记已被其他窗口改过，未保存:', recordId);
        return 'stale';
      }
      this.noteVersions.set(recordId, answer.version);
      return 'written';
    } catch (error) {
      console.error('保存笔记内容失败:', error);
      return 'failed';
    }
  }

  /**
   * The note as main read it; its version becomes the base of this page's next write, unless
   * `adopt` is false (the caller may still decide not to show it: `adoptNoteVersion`).
   */
  async readNote(recordId: string, adopt = true): Promise<NoteRead> {
    await this.initUserDataPath();
    if (!this.getNoteFilePath(recordId)) return { status: 'unreadable', error: '用户数据目录不可用', recording: false };
    try {
      const read = await invoke('records-read-note', recordId);
      if (!read) throw new Error('主进程没有回答');
      if (adopt && 'version' in read) this.noteVersions.set(recordId, read.version);
      return read;
    } catch (error) {
      console.error('加载笔记内容失败:', error);
      return { status: 'unreadable', error: error instanceof Error ? error.message : String(error), recording: false };
    }
  }

  /** From now on this page's writes of the note are based on `version`. */
  adoptNoteVersion(recordId: string, version: string | null): void {
    this.noteVersions.set(recordId, version);
  }

  /** The text of the note, or the empty text when there is none or it can't be read as text. */
  async getNoteContent(recordId: string): Promise<string> {
    const read = await this.readNote(recordId);
    return read.status === 'text' ? read.text : '';
  }

  async saveRecordInfo(recordInfo: RecordInfo): Promise<boolean> {
    await this.initUserDataPath();
    return this.sendRecordInfo(recordInfo);
  }

  /** The write itself; the request leaves before this returns, so writes keep the order of the calls. */
  private async sendRecordInfo(recordInfo: RecordInfo): Promise<boolean> {
    if (!this.getRecordInfoFilePath(recordInfo.recordId)) {
      console.error('无法获取记录信息文件路径');
      return false;
    }
    try {
      await invoke('records-write-info', { recordId: recordInfo.recordId, text: toJsonText(recordInfo) });
      return true;
    } catch (error) {
      console.error('保存记录信息失败:', error);
      return false;
    }
  }

  async loadRecordInfo(recordId: string): Promise<RecordInfo | undefined> {
    await this.initUserDataPath();
    if (!this.getRecordInfoFilePath(recordId)) return undefined;
    let text: string | null | undefined;
    try {
      text = await invoke('records-read-info', recordId);
    } catch (error) {
      console.error('加载记录信息失败:', error);
      return undefined;
    }
    if (text === null || text === undefined) return undefined;
    return this.parseInfo(recordId, text);
  }
}

export const recordInfoManager = new RecordInfoManager();
