/*
 * Compares the operations `GatewayApi` declares with the definitions present once its entry
 * modules are loaded, and expects no fault between the two lists.
 */
import { declaredOperations, definitionCounts, definitionFaults } from '../util/class_parts_test_support';

describe('GatewayApi parts', () => {
  it('defines every operation its declarations name exactly once when loaded through its entry', () => {
    const declared = declaredOperations('core/network/gateway_api.ts', 'GatewayApi');
    const definitions = definitionCounts(
      () => jest.requireActual<typeof import('./gateway_api')>('./gateway_api').GatewayApi.prototype,
      () => jest.requireActual<typeof import('./gateway')>('./gateway'),
    );
    expect(definitionFaults(declared, definitions)).toEqual([]);
    // Ties one known operation to its file; a declaration list that came out empty fails here.
    expect(declared.find((d) => d.name === 'updateAgent')?.file).toBe('core/network/gateway_api_agents.ts');
  });
});
