// Chosen per platform: SlideCaptchaFrame.native.tsx (web view) / SlideCaptchaFrame.web.tsx (iframe).
import type { ReactElement } from 'react';
export interface SlideCaptchaFrameProps {
  /** Every text message the slider page posts, unparsed. */
  onMessage(text: string): void;
}
export declare function SlideCaptchaFrame(props: SlideCaptchaFrameProps): ReactElement;
