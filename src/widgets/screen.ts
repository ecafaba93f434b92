// CONTRACT STUB
export declare const kScreenSize: { width: number; height: number };
export declare const isIphoneOS: boolean;
/** 50 on iOS, 20 elsewhere. */
export declare const headerTopMargin: number;
