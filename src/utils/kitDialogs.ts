import type { ModalFuncProps } from 'ant-design-vue';

type DialogKind = 'confirm' | 'success' | 'warning';
type Modal = Record<DialogKind, (props: ModalFuncProps) => unknown>;

let modal: Promise<Modal> | undefined;

/**
 * Opens one of the kit's dialogs by function. Its code comes with the first dialog, not with the
 * screen that may show one, so no window's first paint waits for it.
 */
export function openDialog(kind: DialogKind, props: ModalFuncProps): Promise<void> {
  modal ??= import('ant-design-vue/es/modal').then((m) => m.default as unknown as Modal);
  return modal.then(
    (loaded) => void loaded[kind](props),
    (error: unknown) => {
      modal = undefined;
      console.error('❌ 打开对话框失败:', error);
    },
  );
}
