import { invoke } from '../bridge';
import { joinPath } from '../utils/joinPath';

/** What both record-store classes share: the user-data folder, asked of main once, and the user folder. */
export class RecordStoreBase {
  userDataPath = '';

  async initUserDataPath(): Promise<boolean> {
    if (this.userDataPath) return true;
    try {
      this.userDataPath = (await invoke('user-data-path')) ?? '';
      return this.userDataPath !== '';
    } catch (error) {
      console.error('❌ 获取用户数据目录失败:', error);
      return false;
    }
  }

  getCurrentUserId(): string {
    return 'public';
  }

  /** `<userData>/Records/<user>/<recordId>`, or nothing while the user-data folder is unknown. */
  protected recordFolder(recordId: string): string | undefined {
    return this.userDataPath ? joinPath(this.userDataPath, 'Records', this.getCurrentUserId(), recordId) : undefined;
  }
}
