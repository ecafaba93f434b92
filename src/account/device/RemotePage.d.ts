// Chosen per platform: RemotePage.native.tsx (web view) / RemotePage.web.tsx (iframe).
import type { ReactElement } from 'react';
export declare function RemotePage(props: { url: string }): ReactElement;
