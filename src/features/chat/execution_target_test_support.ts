/**
 * Test stand-ins of the execution-target views: a modal host that answers
 * from a script and records what it was asked, and a calling screen over it.
 * Used only by tests.
 */
import type { ReactNode } from 'react';

import type { BottomSheetOptions, ConfirmDialogOptions, ModalHost } from '../../ui/design/modal_host';
import type { CallingScreen } from './execution_target_choice';

export class ScriptedModals implements ModalHost {
  readonly dialogs: ConfirmDialogOptions[] = [];
  readonly sheets: ReactNode[] = [];
  readonly snacks: string[] = [];
  /** What the next dialog answers. */
  confirm = false;
  /** What the next sheet closes with. */
  sheetAnswer: unknown = undefined;

  showBottomSheet<T>(build: (close: (value?: T) => void) => ReactNode, _options?: BottomSheetOptions): Promise<T | undefined> {
    this.sheets.push(build(() => undefined));
    return Promise.resolve(this.sheetAnswer as T | undefined);
  }

  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
    this.dialogs.push(options);
    return Promise.resolve(this.confirm);
  }

  showSnackBar(text: string): void {
    this.snacks.push(text);
  }

  showDialog<T>(_build: (close: (value: T) => void) => ReactNode, fallback: T): Promise<T> {
    return Promise.resolve(fallback);
  }
}

export function scriptedScreen(modals = new ScriptedModals(), isShown: () => boolean = () => true): CallingScreen & { modals: ScriptedModals } {
  return { isShown, modals };
}
