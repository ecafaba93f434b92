// CONTRACT STUB
export interface AppEvents {
  deviceRefresh: undefined;
  settingRefresh: undefined;
  mineRefresh: { userName: string; phone: string };
  mineSettingRefresh: { phone: string };
}
export declare const appEvents: {
  emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void;
  /** Returns the remover. */
  on<K extends keyof AppEvents>(name: K, listener: (payload: AppEvents[K]) => void): () => void;
};
/** Registers on first show, removes on close; always calls the latest listener. */
export declare function useAppEvent<K extends keyof AppEvents>(name: K, listener: (payload: AppEvents[K]) => void): void;
