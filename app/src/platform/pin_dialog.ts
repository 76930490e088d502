import type { PinDialog, PinDialogResult } from './types';

export const PIN_INPUT_NAME = 'input1';
export const PIN_CONFIRM_ROLE = 'confirm';

/**
 * The result from how the alert was closed. Only the confirm button counts as 1; the cancel button,
 * the backdrop and the back button are all a cancel (2).
 */
export function pinResultFromDismiss(detail: { role?: string | undefined; data?: unknown }): PinDialogResult {
  const values = isRecord(detail.data) && isRecord(detail.data.values) ? detail.data.values : {};
  const input = values[PIN_INPUT_NAME];
  return {
    buttonIndex: detail.role === PIN_CONFIRM_ROLE ? 1 : 2,
    input1: typeof input === 'string' ? input : '',
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export interface PinDialogCall {
  message: string;
  title: string;
  buttons: readonly [string, string];
}

type Scripted = { kind: 'answer'; result: PinDialogResult } | { kind: 'fail'; error: Error };

/** The test double: answers are scripted in order; every call is recorded. */
export class FakePinDialog implements PinDialog {
  readonly calls: PinDialogCall[] = [];
  private readonly script: Scripted[] = [];

  /** Queues the answer of one dialog: the pressed button (1 confirm, 2 cancel) and the typed text. */
  answer(buttonIndex: number, input1 = ''): this {
    this.script.push({ kind: 'answer', result: { buttonIndex, input1 } });
    return this;
  }

  /** Queues a dialog that fails to show. */
  fail(error: Error = new Error('PIN dialog failed')): this {
    this.script.push({ kind: 'fail', error });
    return this;
  }

  async prompt(message: string, title: string, buttons: readonly [string, string]): Promise<PinDialogResult> {
    this.calls.push({ message, title, buttons });
    const next = this.script.shift();
    if (next === undefined) throw new Error(`FakePinDialog: no answer scripted for "${message}"`);
    if (next.kind === 'fail') throw next.error;
    return next.result;
  }
}
