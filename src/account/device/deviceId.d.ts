// Chosen per platform: deviceId.native.ts / deviceId.web.ts.
export declare function phoneUniqueId(): Promise<string>;
