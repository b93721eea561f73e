import { isRefusal, replyMessage } from './refusal';

describe('isRefusal', () => {
  it.each([
    [{ success: true }, false],
    [{ success: true, message: 'ok' }, false],
    [{ success: false, message: 'no' }, true],
    [{ success: 'true' }, true],
    [{ success: 1 }, true],
    [{ success: null }, true],
    [{ data: { id: 1 } }, false],
    [[{ success: false }], false],
    ['texto', false],
    [null, false],
    [undefined, false],
  ])('%j refuses: %s', (body, expected) => {
    expect(isRefusal(body)).toBe(expected);
  });
});

describe('replyMessage', () => {
  it.each([
    [{ message: 'Ruta eliminada' }, 'Ruta eliminada'],
    [{ message: 3 }, undefined],
    [null, undefined],
    ['Ruta', undefined],
  ])('%j gives %j', (body, expected) => {
    expect(replyMessage(body)).toBe(expected);
  });
});
