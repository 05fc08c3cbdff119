/*
 * Checks that a `GatewayApi` object passes calls on to the route objects it holds. The table pairs
 * a holder field with the class expected in it; one test spies on the held object's methods and
 * calls the same names on the client, the other compares the two complete sets of names.
 */
import { GatewayApi } from './gateway_api';
import { AgentRoutes } from './gateway_api_agents';
import { MeetingRoutes } from './gateway_api_meetings';
import { SocialRoutes } from './gateway_api_social';
import { TransferRoutes } from './gateway_api_transfers';
import { VaultRoutes } from './gateway_api_vault';
import { ColleagueRoutes } from './colleague_api';

type Operation = (...args: unknown[]) => unknown;

const groups = [
  ['agentRoutes', AgentRoutes],
  ['colleagueRoutes', ColleagueRoutes],
  ['meetingRoutes', MeetingRoutes],
  ['socialRoutes', SocialRoutes],
  ['transferRoutes', TransferRoutes],
  ['vaultRoutes', VaultRoutes],
] as const;

/** The operations a route class defines (its methods, without the constructor). */
function routeNames(routes: { prototype: object }): string[] {
  return Object.getOwnPropertyNames(routes.prototype).filter((name) => name !== 'constructor');
}

function member(target: object, name: string): Operation {
  return (target as Record<string, Operation>)[name]!;
}

describe('the route groups of GatewayApi', () => {
  it.each(groups)('%s hands each of its routes the call and gives back its answer', (holder, Routes) => {
    const api = new GatewayApi('https://gateway.test');
    const routes = api[holder];
    expect(routes).toBeInstanceOf(Routes);
    const names = routeNames(Routes);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const answer = Symbol(name);
      // The spy goes in after the client is built, so forwarding must look the method up at call
      // time; a function bound during construction would bypass it.
      const route = jest.spyOn(routes as unknown as Record<string, Operation>, name).mockReturnValue(answer);
      // Called without a `this`, so the client's functions have to work when detached.
      expect(member(api, name).call(undefined, 'first', 2)).toBe(answer);
      expect(route.mock.calls).toEqual([['first', 2]]);
    }
  });

  it('offers exactly the routes of its groups, none of them in two groups', () => {
    const api = new GatewayApi('https://gateway.test');
    const routes = groups.flatMap(([, Routes]) => routeNames(Routes));
    // `Object.keys` sees own properties only: a route defined on the client's prototype would
    // count as not offered.
    const offered = Object.keys(api).filter((name) => typeof member(api, name) === 'function');
    expect(new Set(routes).size).toBe(routes.length);
    expect(offered.sort()).toEqual([...routes].sort());
  });
});
