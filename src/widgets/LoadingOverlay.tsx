// CONTRACT STUB
import type { ReactElement } from 'react';
export interface LoadingOverlayHandle { visible: boolean; title?: string; show(title?: string): void; hide(): void }
/** Screen-owned overlay state; show/hide are stable across renders. */
export declare function useLoadingOverlay(): LoadingOverlayHandle;
/** Draw last in the screen; absolutely placed, takes every touch while visible. */
export declare function LoadingOverlay(props: { handle: LoadingOverlayHandle }): ReactElement | null;
