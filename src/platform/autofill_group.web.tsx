/**
 * On the web the fields sit in one form, so the browser's password manager
 * offers and saves the e-mail and password together. The form never submits
 * itself: the page's own keyboard and button handling signs in.
 */
import { createElement, type ReactNode } from 'react';

import type { AutofillGroupProps } from './autofill_group';

export function AutofillGroup({ children }: AutofillGroupProps): ReactNode {
  return createElement(
    'form',
    {
      'data-testid': 'login-autofill-form',
      autoComplete: 'on',
      noValidate: true,
      onSubmit: (event: { preventDefault(): void }) => event.preventDefault(),
      style: { display: 'contents' },
    },
    children,
  );
}
