// Adapter: a stack screen while another is in front of it. Phones present each screen natively,
// over the one below; nothing to add.
import type { ReactElement } from 'react';

export interface CoveredProps {
  children: ReactElement;
  /** The route's navigation (its focus and blur events). */
  navigation: { isFocused(): boolean; addListener(type: 'focus' | 'blur', listener: () => void): () => void };
}

export function Covered({ children }: CoveredProps): ReactElement {
  return children;
}
