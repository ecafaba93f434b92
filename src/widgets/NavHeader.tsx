// CONTRACT STUB
import type { ReactElement } from 'react';
export declare function NavHeader(props: { title: string; handleReturn(): void }): ReactElement;
