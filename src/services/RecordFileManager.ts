import { invoke } from '../bridge';
import { joinPath } from '../utils/joinPath';
import { RecordStoreBase } from './RecordStoreBase';

/** Creates, locates and deletes record folders under `<userData>/Records/public`. */
export class RecordFileManager extends RecordStoreBase {
  async createFoldersForRecord(recordId: string): Promise<boolean> {
    await this.initUserDataPath();
    if (!this.userDataPath) {
      console.error('❌ 文件系统未初始化');
      return false;
    }
    try {
      await invoke('records-create-folders', recordId);
      const folder = this.getRecordFolderPath(recordId)!;
      console.log('成功创建文件夹结构:', folder, joinPath(folder, 'Audio'), joinPath(folder, 'Images'));
      return true;
    } catch (error) {
      console.error('创建文件夹失败:', error);
      return false;
    }
  }

  getRecordFolderPath(recordId: string): string | undefined {
    return this.recordFolder(recordId);
  }

  getAudioFolderPath(recordId: string): string | undefined {
    const folder = this.getRecordFolderPath(recordId);
    return folder === undefined ? undefined : joinPath(folder, 'Audio');
  }

  async deleteRecordFolder(recordId: string): Promise<boolean> {
    await this.initUserDataPath();
    const folder = this.getRecordFolderPath(recordId);
    if (!folder) return false;
    try {
      const removed = await invoke('records-delete-folder', recordId);
      if (!removed) return false;
      console.log(`成功删除记录文件夹: ${folder}`);
      return true;
    } catch (error) {
      console.error('删除记录文件夹失败:', error);
      return false;
    }
  }

  async getUserDataPath(): Promise<string | undefined> {
    await this.initUserDataPath();
    return this.userDataPath || undefined;
  }

  async getFullRecordPath(recordId: string): Promise<string | undefined> {
    await this.initUserDataPath();
    return this.getRecordFolderPath(recordId);
  }
}

export const recordFileManager = new RecordFileManager();
