/*
 * Checks that each operation declared for `MeetingController` ends up defined exactly once on its
 * prototype after the entry module is loaded.
 */
import { declaredOperations, definitionCounts, definitionFaults } from '../../core/util/class_parts_test_support';

describe('MeetingController parts', () => {
  it('defines every operation its declarations name exactly once when loaded through its entry', () => {
    const declared = declaredOperations('features/meetings/meeting_controller.ts', 'MeetingController');
    const definitions = definitionCounts(
      () => jest.requireActual<typeof import('./meeting_controller')>('./meeting_controller').MeetingController.prototype,
      () => jest.requireActual<typeof import('./meeting_controller_index')>('./meeting_controller_index'),
    );
    expect(definitionFaults(declared, definitions)).toEqual([]);
    // Also shows that the declared list is not empty and that declarations are found outside the
    // controller's own file.
    expect(declared.find((d) => d.name === 'connectEvents')?.file).toBe('features/meetings/meeting_controller_events.ts');
  });
});
