// Asking for an SMS code: the number is checked, the slider check is shown, and its result sends the request;
// a success keeps the sign and starts the countdown. Shared by registration, reset and the phone change.
import { useRef, useState } from 'react';
import { sendCode, type SendCodeAction, type SliderResult } from '@/api/endpoints';
import { isPhoneNumber } from '../logic/phone';
import { runCall } from '@/app/screenCall';
import { CODE_WAIT_SECONDS, useCountdown } from './useCountdown';

export interface CodeRequestOptions {
  action: SendCodeAction;
  phone: string;
  withToken: boolean;
  show(text: string): void;
  isClosed(): boolean;
}

export interface CodeRequest {
  isSlidingValidation: boolean;
  /** A code was sent once: the control offers to send it again. */
  isCode: boolean;
  sign: string;
  verificationTime: number;
  handleClickCode(): void;
  handleCancelModel(): void;
  handleSlidingValidation(result: SliderResult): Promise<void>;
  /** Forgets the sent code and ends the countdown; a reply still on its way is then dropped. */
  reset(): void;
}

export function useCodeRequest({ action, phone, withToken, show, isClosed }: CodeRequestOptions): CodeRequest {
  const [isSlidingValidation, setIsSlidingValidation] = useState(false);
  const [isCode, setIsCode] = useState(false);
  const [sign, setSign] = useState('');
  const { verificationTime, start: setIsVerification, stop: stopVerification } = useCountdown();
  // a reply asked for before reset() must not arm the code control again
  const generation = useRef(0);

  const handleClickCode = () => {
    if (!isPhoneNumber(phone)) {
      show('请填写正确的手机号');
      return;
    }
    setIsSlidingValidation(true);
  };

  const handleCancelModel = () => setIsSlidingValidation(false);

  const handleSlidingValidation = async (result: SliderResult) => {
    const askedIn = generation.current;
    // a reply of an earlier stage touches nothing, not even a check opened since
    const waiting = { toast: { show }, isClosed: () => isClosed() || askedIn !== generation.current };
    const r = await runCall(waiting, () => sendCode(action, phone, result, withToken));
    if (r === null) return;
    setIsSlidingValidation(false);
    if (!r.ok) return;
    show('验证码获取成功');
    setIsCode(true);
    setSign(r.value.sign);
    setIsVerification(CODE_WAIT_SECONDS);
  };

  const reset = () => {
    generation.current += 1;
    setSign('');
    setIsCode(false);
    stopVerification();
  };

  return { isSlidingValidation, isCode, sign, verificationTime, handleClickCode, handleCancelModel, handleSlidingValidation, reset };
}
