/**
 * Fields that a password manager fills together (e-mail and password). On
 * Android the platform groups a screen's fields by itself; the web needs
 * them in one form (autofill_group.web.tsx).
 */
import type { ReactNode } from 'react';

export interface AutofillGroupProps {
  readonly children?: ReactNode;
}

export function AutofillGroup({ children }: AutofillGroupProps): ReactNode {
  return children;
}
