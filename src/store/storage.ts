// CONTRACT STUB: the store helper implements this; keep the exported names.
import type { Result } from '@/api/result';
import type { UserInfo } from '@/api/endpoints';

export interface LoginState { account: string; password: string; access_token: string; userInfo: UserInfo }
export interface MobileRecord { deviceName: string; deviceSecret: string; productKey: string }
export interface AutomaticLogin { isAutomaticLogin: boolean }
export interface Records { loginState: LoginState; mobile: MobileRecord; automaticLogin: AutomaticLogin }
export type RecordKey = keyof Records;
export type StoreError = 'NotFoundError' | 'ExpiredError' | string;

export interface Storage {
  /** Starts the save; callers do not wait. Later reads see the value at once. */
  save<K extends RecordKey>(key: K, data: Records[K]): Promise<void>;
  load<K extends RecordKey>(key: K): Promise<Result<Records[K], StoreError>>;
  /** All or nothing, in the order of the keys. */
  getBatch<K extends RecordKey[]>(keys: [...K]): Promise<Result<{ [I in keyof K]: Records[K[I]] }, StoreError>>;
}

export declare const storage: Storage;
