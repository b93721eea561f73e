import { cfl, months } from './helpers';

describe('cfl', () => {
  it.each([
    ['', ''],
    ['a', 'A'],
    ['é', 'É'],
    ['EN RUTA', 'En ruta'],
    ['ÁNGEL', 'Ángel'],
    ['éXITO', 'Éxito'],
    ['terminado', 'Terminado'],
  ])('%j → %j', (text, expected) => {
    expect(cfl(text)).toBe(expected);
  });
});

describe('months', () => {
  it.each([
    [1, 'Ene'],
    [8, 'Ago'],
    [12, 'Dic'],
  ])('month %i is %s', (month, label) => {
    expect(months[month - 1]).toBe(label);
  });
});
