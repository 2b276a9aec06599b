import type { RecordListingEntry } from '../../common/channels/records';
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

  async getAllRecordInfos(): Promise<RecordInfo[]> {
    await this.initUserDataPath();
    if (!this.userDataPath) return [];
    let entries: RecordListingEntry[] | null | undefined;
    try {
      entries = await invoke('records-list', { known: [...this.recordInfosCache.keys()] });
    } catch (error) {
      console.error('获取所有记录信息失败:', error);
      return [];
    }
    if (!entries) return [];
    const infos: RecordInfo[] = [];
    for (const entry of entries) {
      const info = this.recordInfosCache.get(entry.recordId) ?? this.acceptLoaded(entry);
      if (info) infos.push(info);
    }
    // Newest first; equal times keep the folder's order (the sort is stable). Dates that can't be
    // read go last.
    const time = (info: RecordInfo) => {
      const t = Date.parse(info.createdAt);
      return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
    };
    return infos.map((info) => [time(info), info] as const).sort((a, b) => (b[0] === a[0] ? 0 : b[0] > a[0] ? 1 : -1)).map(([, info]) => info);
  }

  /** A listed record not in the cache, taken from the text main read, as a load would. */
  private acceptLoaded(entry: RecordListingEntry): RecordInfo | undefined {
    if (entry.readError !== undefined) {
      console.error('加载记录信息失败:', entry.readError);
      return undefined;
    }
    if (entry.infoText === undefined) return undefined;
    const info = this.parseInfo(entry.recordId, entry.infoText);
    if (info) this.recordInfosCache.set(entry.recordId, info);
    return info;
  }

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

  async saveNoteContent(recordId: string, document: NoteDocument | string | unknown): Promise<boolean> {
    await this.initUserDataPath();
    if (!this.getNoteFilePath(recordId)) {
      console.error('无法获取笔记文件路径');
      return false;
    }
    try {
      await invoke('records-ensure-folder', recordId);
      let doc: unknown;
      if (typeof document === 'string') doc = JSON.parse(document);
      else if (typeof document === 'object' && document !== null) doc = document;
      else {
        console.error('❌ 笔记内容必须是编辑器 JSON 对象');
        return false;
      }
      if (typeof doc !== 'object' || doc === null || (doc as { type?: unknown }).type !== 'doc') {
        console.error('❌ 笔记根节点必须是 doc 类型');
        return false;
      }
      await invoke('records-write-note', { recordId, text: noteJsonText(doc) });
      return true;
    } catch (error) {
      console.error('保存笔记内容失败:', error);
      return false;
    }
  }

  async getNoteContent(recordId: string): Promise<string> {
    await this.initUserDataPath();
    if (!this.getNoteFilePath(recordId)) return '';
    try {
      return (await invoke('records-read-note', recordId)) ?? '';
    } catch (error) {
      console.error('加载笔记内容失败:', error);
      return '';
    }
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
