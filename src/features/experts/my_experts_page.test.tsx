/*
 * Checks which agents the expert page lists, how it filters and counts them, and what it shows
 * when nothing is listed. One fixed set of agents feeds both halves: the first calls the list
 * helpers directly, the second renders the page around a controller built by `controllerWith`. The
 * set mixes sources, statuses and owners, so each rule has an agent that passes it and one that
 * fails it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AgentContact } from '../../core/models/contact_records';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { renderContacts, scopedSession, signedInController } from '../contacts/contacts_test_support';
import { expertStatusChips, ownExperts, shownExperts, MyExpertsPage } from './my_experts_page';

/**
 * The defaults give an active agent of `user-1`, the user `controllerWith` signs in, and `fields`
 * comes last so that a case can override any of them.
 */
function agent(id: string, fields: Record<string, unknown> = {}): AgentContact {
  return AgentContact.fromJson({ id, displayName: id, ownerId: 'user-1', status: 'active', creationSource: 'manual', ...fields });
}

const market = agent('market', { creationSource: 'market_template', frontmatter: 'Finds trends' });
/**
 * The capital letter matters: status is compared exactly, so "Active" counts as inactive and the
 * expected active count stays 1.
 */
const builtin = agent('builtin', { creationSource: 'builtin_template', status: 'Active' });
const team = agent('team', { creationSource: 'team_template', status: 'inactive' });
const manual = agent('manual');
const unknown = agent('unknown', { creationSource: 'homemade' });
const foreign = agent('foreign', { ownerId: 'user-2', creationSource: 'market_template' });
const all = [market, builtin, team, manual, unknown, foreign];
const ids = (list: readonly AgentContact[]) => list.map((a) => a.id);

function controllerWith(agents: AgentContact[], scopes = ['admin']): AppController {
  const controller = signedInController(scopedSession('user-1', scopes));
  controller.agents = agents;
  return controller;
}

describe('my experts lists', () => {
  it('own template experts, or every other own agent; nothing signed out', () => {
    const controller = controllerWith(all);
    // `foreign` has a template source too, so only its owner `user-2` keeps it out of this list.
    expect(ids(ownExperts(controller, false))).toEqual(['market', 'builtin', 'team']);
    expect(ids(ownExperts(controller, true))).toEqual(['manual', 'unknown']);
    controller.phase = AppPhase.signedOut;
    expect(ownExperts(controller, false)).toEqual([]);
  });

  // The text "TRENDS" is found in the frontmatter "Finds trends", so the description takes part in
  // the search. Two blanks match nothing because no name and description here contain two in a
  // row; a single blank would match all three, since one always joins the two parts.
  it.each<[string, '' | 'active' | 'inactive', string, string[]]>([
    ['all', '', '', ['market', 'builtin', 'team']],
    ['exactly "active"', 'active', '', ['market']],
    ['every other status is inactive', 'inactive', '', ['builtin', 'team']],
    ['the description, letter case ignored', '', 'TRENDS', ['market']],
    ['blanks count as typed', '', '  ', []],
  ])('shown: %s', (_name, status, search, expected) => {
    expect(ids(shownExperts([market, builtin, team], status, search))).toEqual(expected);
  });

  it('chip counts are taken over the own list', () => {
    expect(expertStatusChips([market, builtin, team])).toEqual([
      { value: '', count: 3 },
      { value: 'active', count: 1 },
      { value: 'inactive', count: 2 },
    ]);
  });
});

describe('my experts page', () => {
  it('cards, tags and chips; a search keeps the counts and may match nothing', () => {
    renderContacts(controllerWith(all), function Home() {
      return <MyExpertsPage general />;
    });
    expect(screen.getByTestId('my-expert-manual')).toBeTruthy();
    expect(screen.getByTestId('my-expert-unknown')).toHaveTextContent(/历史来源待确认/);
    expect(screen.getByTestId('my-expert-manual')).toHaveTextContent(/还没有填写专长/);
    expect(screen.queryByTestId('my-expert-market')).toBeNull();
    // The blanks empty the list, yet the chip still reads 2 because counts come from the own
    // agents, `manual` and `unknown`, before the search applies.
    fireEvent.changeText(screen.getByTestId('my-experts-search'), '  ');
    expect(screen.getByTestId('my-experts-notice')).toHaveTextContent('没有匹配的专家');
    expect(screen.getByTestId('my-experts-status-all')).toHaveTextContent('全部 (2)');
  });

  it('without the right to create, the add button is disabled; signed out, the page says so', () => {
    const controller = controllerWith(all, []);
    renderContacts(controller, function Home() {
      return <MyExpertsPage general={false} />;
    });
    expect(screen.getByTestId('my-experts-add')).toBeDisabled();
    // A plain phase assignment does not redraw the page by itself; `notify` announces it, and
    // `act` applies the resulting render before the expectations run.
    act(() => {
      controller.phase = AppPhase.signedOut;
      controller.notify();
    });
    expect(screen.getByTestId('my-experts-notice')).toHaveTextContent('当前未连接云端服务');
    expect(screen.queryByTestId('my-expert-market')).toBeNull();
  });
});
