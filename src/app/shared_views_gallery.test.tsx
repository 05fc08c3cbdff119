/*
 * Renders the whole gallery once and finds each badge by accessibility label or test id; getBy
 * queries throw on zero or several matches, so each badge must appear exactly once.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelGallery } from './gallery';

it('the gallery shows the execution badge in each state and every channel', () => {
  render(<QuorvelGallery />);
  expect(screen.getByLabelText('执行环境：云电脑')).toBeTruthy();
  expect(screen.getByLabelText('执行环境：studio · 正式版（电脑在线）')).toBeTruthy();
  expect(screen.getByLabelText('执行环境：laptop（电脑离线）')).toBeTruthy();
  expect(screen.getByLabelText('执行环境：绑定的电脑（电脑状态未知）')).toBeTruthy();
  for (const channel of ['weixin', 'qq', 'telegram', 'wecom', 'mqtt']) expect(screen.getByTestId(`gallery-channel-${channel}`)).toBeTruthy();
});
