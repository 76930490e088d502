/*
 * Feeds `pinResultFromDismiss` dismiss details of several shapes, complete and broken, and checks
 * the button number and text it returns.
 */
import { describe, expect, it } from 'vitest';
import { pinResultFromDismiss } from './pin_dialog';

describe('pinResultFromDismiss', () => {
  // The role alone decides the button, and the text is read whatever the role: a cancel with '47'
  // typed gives 2 and still '47'.
  it.each([
    ['the confirm button', { role: 'confirm', data: { values: { input1: '4711' } } }, 1, '4711'],
    ['confirm with nothing typed', { role: 'confirm', data: { values: { input1: '' } } }, 1, ''],
    ['the cancel button', { role: 'cancel', data: { values: { input1: '47' } } }, 2, '47'],
    ['a tap on the backdrop', { role: 'backdrop', data: undefined }, 2, ''],
    ['the back button', { role: 'gesture' }, 2, ''],
    ['a dismiss without role', {}, 2, ''],
    ['values that are not text', { role: 'confirm', data: { values: { input1: 4711 } } }, 1, ''],
    ['values of other shape', { role: 'confirm', data: { values: null } }, 1, ''],
  ])('reads %s', (_case, detail, buttonIndex, input1) => {
    expect(pinResultFromDismiss(detail)).toEqual({ buttonIndex, input1 });
  });
});
