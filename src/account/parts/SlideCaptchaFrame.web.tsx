// On web the slider page is a same-origin iframe; only its own window may talk to us.
import { useEffect, useRef } from 'react';
import { serverBaseUrl } from '@/api/settings';
import { frameMessageText, originOf, sliderPagePath } from '../logic/sliderMessage';
import type { SlideCaptchaFrameProps } from './SlideCaptchaFrame';
import { useLatest } from '@/base/latest';

export function SlideCaptchaFrame({ onMessage }: SlideCaptchaFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useLatest(onMessage);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const text = frameMessageText(event, frame.current?.contentWindow ?? null, window.location.origin);
      if (text !== null) latest.current(text);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [latest]);

  return (
    <iframe
      ref={frame}
      title="滑块验证"
      src={`/${sliderPagePath}?server=${encodeURIComponent(originOf(serverBaseUrl))}`}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
    />
  );
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./SlideCaptchaFrame'), typeof import('./SlideCaptchaFrame.web')>;
