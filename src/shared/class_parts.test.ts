/*
 * Tests the definition counter on a small class first, then uses it on the real gateway client.
 * The first test patches a prototype in every way the counter tells apart and compares the counts
 * and fault lines. The second loads the class and its entry through thunks, so that loading
 * happens inside the counter's isolated registry and the parts' installs are seen.
 */
import { classPartsFaults, definitionCounts, definitionFaults, type DeclaredOperation } from './class_parts_test_support';

class Base {
  shared(): void {}
}

function declared(...names: string[]): DeclaredOperation[] {
  return names.map((name) => ({ name, file: 'part.ts' }));
}

describe('definition counting', () => {
  it('counts class methods, assignments and defined accessors, and names each mismatch', () => {
    class Controller extends Base {
      own(): number {
        return 1;
      }
    }
    const proto = Controller.prototype as unknown as Record<string, unknown>;
    const definitions = definitionCounts(
      () => proto,
      () => {
        // Nothing defines `added` yet, so the assignment reaches the proxy on the prototype chain,
        // which counts it and plants a setter for later ones.
        proto.added = function () {};
        proto.own = function () {};
        proto.twice = function () {};
        proto.twice = function () {};
        // A number is counted but is no operation, so `revision` may stay undeclared without a
        // fault.
        proto.revision = 0;
        Object.defineProperty(proto, 'view', { configurable: true, get: () => 2 });
        proto.stray = function () {};
      },
    );
    // `shared` is absent because only the prototype's own names are counted, not those of `Base`.
    expect(Object.fromEntries(definitions.counts)).toEqual({ own: 2, added: 1, twice: 2, revision: 1, view: 1, stray: 1 });
    // Assigned methods still work after counting.
    expect((proto.added as () => void).call(undefined)).toBeUndefined();

    // Faults on declared names come first, in declaration order, then undeclared operations.
    // `added` is defined once, so only its second declaring file is reported.
    expect(definitionFaults([...declared('own', 'added', 'twice', 'view', 'missing'), { name: 'added', file: 'other.ts' }], definitions)).toEqual([
      'own (declared in part.ts) is defined 2 times',
      'added is declared in part.ts and other.ts',
      'twice (declared in part.ts) is defined 2 times',
      'missing (declared in part.ts) is never defined',
      'stray is defined but declared nowhere',
    ]);
  });
});

// Each class assembled from part files, loaded through the entry the app imports.
describe.each([
  {
    className: 'GatewayApi',
    classFile: 'core/network/gateway_api.ts',
    prototype: () => jest.requireActual<typeof import('../core/network/gateway_api')>('../core/network/gateway_api').GatewayApi.prototype,
    entry: () => jest.requireActual<typeof import('../core/network/gateway')>('../core/network/gateway'),
    sample: ['updateAgent', 'core/network/gateway_api_agents.ts'],
  },
])('$className', ({ className, classFile, prototype, entry, sample }) => {
  it('defines every operation its declarations name exactly once when loaded through its entry', () => {
    const { faults, declared } = classPartsFaults(classFile, className, prototype, entry);
    expect(faults).toEqual([]);
    const [name, file] = sample;
    // An empty fault list does not show which files were read; this confirms that a declaration
    // was found in its part file.
    expect(declared.find((d) => d.name === name)?.file).toBe(file);
  });
});
