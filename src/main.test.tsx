import { render } from '@testing-library/react-native';
import React from 'react';

import { main } from './main';

/** The composition's controller only counts its restores. */
const mockApp = { restores: 0 };
jest.mock('./app/composition', () => {
  const { ManualLifecycle } = jest.requireActual<typeof import('./platform/lifecycle')>('./platform/lifecycle');
  const controller = {
    languageSettings: {},
    bootstrap: async () => {
      mockApp.restores += 1;
    },
  };
  return { composeApp: () => ({ controller, platform: { lifecycle: new ManualLifecycle() }, shareReceiver: {} }) };
});
// The first screen waits for its texts, which never come here: the root stays empty.
jest.mock('./ui/i18n/language_settings', () => ({
  ...jest.requireActual<object>('./ui/i18n/language_settings'),
  prepareStartLanguage: () => new Promise(() => undefined),
}));

describe('the entry', () => {
  it('begins the restore as the script runs, and the root view takes that app without restoring again', () => {
    const Root = main();
    expect(mockApp.restores).toBe(1);
    const view = render(<Root />);
    expect(mockApp.restores).toBe(1);
    view.unmount();
  });
});
