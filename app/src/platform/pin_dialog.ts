import { isRecord } from '#domain/records';
import type { PinDialogResult } from './types';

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
