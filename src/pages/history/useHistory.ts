import { computed, onMounted, ref, shallowRef } from 'vue';
import { message } from 'ant-design-vue';
import { hasBridge, invoke } from '../../bridge';
import { recordFileManager } from '../../services/RecordFileManager';
import { recordInfoManager, type RecordListing } from '../../services/RecordInfoManager';
import { openDialog } from '../../utils/kitDialogs';
import { deleteConfirmText, deleteRecordFiles, filterHistory, toHistoryRow, type HistoryRow, type RecordDeletion } from './historyRows';

export interface HistoryServices extends RecordDeletion {
  getAllRecordInfos(): RecordListing;
  /** Undefined when the window services can't be reached (outside the desktop shell). */
  openRecordPlayer?: (recordId: string) => Promise<unknown>;
}

const defaultServices: HistoryServices = {
  getAllRecordInfos: () => recordInfoManager.getAllRecordInfos(),
  deleteRecordInfo: (id) => recordInfoManager.deleteRecordInfo(id),
  deleteRecordFolder: (id) => recordFileManager.deleteRecordFolder(id),
  get openRecordPlayer() {
    return hasBridge() ? (id: string) => invoke('open-record-player', id) : undefined;
  },
};

/** Settles once the next frame has been painted, or soon in a window behind others, which paints no frames. */
const afterPaint = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, 200);
  });

/** The history screen's rows, search, and its open and delete actions; the list loads at mount. */
export function useHistory(services: HistoryServices = defaultServices) {
  // Replaced whole, never mutated: ten thousand rows need no deep reactivity.
  const rows = shallowRef<readonly HistoryRow[]>([]);
  const loading = ref(false);
  const historyQuery = ref('');
  /** Rows deleted while the rest of the list was on its way. */
  const deleted = new Set<string>();
  const filteredHistory = computed(() => filterHistory(rows.value, historyQuery.value));

  async function loadHistoryFromLocal(): Promise<void> {
    loading.value = true;
    try {
      const listing = services.getAllRecordInfos();
      // The first screen is painted before the rest is asked for.
      const first = (await listing.first).map(toHistoryRow);
      rows.value = first;
      await afterPaint();
      const rest = (await listing.rest()).map(toHistoryRow);
      rows.value = [...first, ...rest].filter((row) => !deleted.has(row.id));
    } catch (error) {
      console.error('❌ 加载历史记录失败:', error);
      message.error('加载历史记录失败');
    } finally {
      loading.value = false;
    }
  }

  async function openHistory(row: HistoryRow): Promise<void> {
    const open = services.openRecordPlayer;
    if (!open) return;
    try {
      await open(row.recordId);
    } catch (error) {
      console.error('❌ 打开播放窗口失败:', error);
      message.error('打开播放窗口失败');
    }
  }

  function deleteHistory(row: HistoryRow): void {
    void openDialog('confirm', {
      title: '确认删除',
      content: deleteConfirmText(row.title),
      class: 'custom-modal',
      centered: true,
      okText: '删除',
      okType: 'danger',
      cancelText: '取消',
      okButtonProps: { shape: 'round' },
      cancelButtonProps: { shape: 'round' },
      // The OK button stays busy until this settles; the dialog closes after.
      onOk: async () => {
        if (await deleteRecordFiles(row.recordId, services)) {
          deleted.add(row.id);
          rows.value = rows.value.filter((r) => r.id !== row.id);
          message.success('已删除');
        } else {
          message.error('删除失败');
        }
      },
    });
  }

  onMounted(() => void loadHistoryFromLocal());

  return { rows, loading, historyQuery, filteredHistory, openHistory, deleteHistory };
}
