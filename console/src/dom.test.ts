import { panelLoader } from './dom';

/** A loader over answers given in turn (an Error is a failed call), and what its status line said. */
function loaderOver(...answers: (string[] | Error)[]) {
  const said: string[] = [];
  const shown: string[][] = [];
  const status = { set: (text: string, kind?: string) => void said.push(kind ? `${kind}: ${text}` : text) };
  const load = panelLoader(
    status,
    'Cargando rutas…',
    () => {
      const answer = answers.shift()!;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    (rows) => shown.push(rows),
    (error) => (error as Error).message,
  );
  return { load, said, shown, status };
}

describe('panelLoader', () => {
  it('says it is loading the first time only, and clears that once the rows came', async () => {
    const { load, said, shown } = loaderOver(['a'], ['a', 'b']);
    await load();
    await load();
    expect(said).toEqual(['busy: Cargando rutas…', '']);
    expect(shown).toEqual([['a'], ['a', 'b']]);
  });

  it('keeps the last message when a later load brings nothing to list yet', async () => {
    // The first route of the day: the list was empty before it and its message must stay.
    const { load, said, status } = loaderOver([], []);
    await load();
    status.set('Ruta "Norte" creada.', 'ok');
    await load();
    expect(said.at(-1)).toBe('ok: Ruta "Norte" creada.');
  });

  it('says a failure, and a first load that failed says it is loading again', async () => {
    const { load, said, shown } = loaderOver(new Error('Sin conexión.'), ['a']);
    await load();
    expect(said).toEqual(['busy: Cargando rutas…', 'error: Sin conexión.']);
    await load();
    expect(said.slice(2)).toEqual(['busy: Cargando rutas…', '']);
    expect(shown).toEqual([['a']]);
  });
});
