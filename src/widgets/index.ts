// CONTRACT STUB: the widgets helper implements these modules; keep the exported names.
export { LoadingOverlay, useLoadingOverlay } from './LoadingOverlay';
export type { LoadingOverlayHandle } from './LoadingOverlay';
export { PromptModal } from './PromptModal';
export type { PromptModalProps } from './PromptModal';
export { NavHeader } from './NavHeader';
export { Toast, useToast } from './Toast';
export type { ToastHandle } from './Toast';
export { kScreenSize, isIphoneOS, headerTopMargin } from './screen';
export { bandPicture } from './band';
export { appEvents, useAppEvent } from './events';
export type { AppEvents } from './events';
