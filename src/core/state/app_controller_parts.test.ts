/*
 * Compares the operations declared for `AppController` with those found on its loaded prototype,
 * so that one left undefined or defined twice is noticed.
 */
import { declaredOperations, definitionCounts, definitionFaults } from '../util/class_parts_test_support';

describe('AppController parts', () => {
  it('defines every operation its declarations name exactly once when loaded through its entry', () => {
    const declared = declaredOperations('core/state/app_controller.ts', 'AppController');
    const definitions = definitionCounts(
      () => jest.requireActual<typeof import('./app_controller')>('./app_controller').AppController.prototype,
      () => jest.requireActual<typeof import('./app_controller_index')>('./app_controller_index'),
    );
    // Faults are compared as a list, so a failure prints them instead of a bare count.
    expect(definitionFaults(declared, definitions)).toEqual([]);
    // The check reads the parts' declarations, not only the class body.
    expect(declared.find((d) => d.name === 'refreshAll')?.file).toBe('core/state/app_controller_refresh.ts');
  });
});
