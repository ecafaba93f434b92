// CONTRACT STUB
import type { ReactElement } from 'react';
export interface ToastHandle { text: string | null; show(text: string): void }
/** One toast per screen; show() is stable across renders. */
export declare function useToast(): ToastHandle;
export declare function Toast(props: { handle: ToastHandle }): ReactElement | null;
