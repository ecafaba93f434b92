// CONTRACT STUB
import type { ReactElement } from 'react';
export interface PromptModalProps {
  title: string; placeholder: string; leftText: string; rightText: string;
  handleCancelModel(): void; handleRightButton(): void;
  text?: string; value?: string; _setInput?(text: string): void;
}
/** The screen renders it only while its own flag is set. */
export declare function PromptModal(props: PromptModalProps): ReactElement;
