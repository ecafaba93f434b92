// The shared screen pieces, one import for the screens.
export { LoadingOverlay, useLoadingOverlay } from './LoadingOverlay';
export type { LoadingOverlayHandle } from './LoadingOverlay';
export { PromptModal } from './PromptModal';
export type { PromptModalProps } from './PromptModal';
export { NavHeader } from './NavHeader';
export type { NavHeaderProps } from './NavHeader';
export { Screen } from './Screen';
export type { ScreenProps } from './Screen';
export { Toast, useToast } from './Toast';
export type { ToastHandle } from './Toast';
export { kScreenSize, isIphoneOS, headerTopMargin } from './screen';
export { bandPicture } from './band';
export { PictureGround } from './PictureGround';
export { palette } from './theme';
export { appEvents, useAppEvent } from './events';
export type { AppEvents } from './events';
export { ScreenGuard, ScreenFailed } from './ScreenGuard';
