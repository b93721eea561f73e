import { createMMKV } from 'react-native-mmkv';

import { ACTIVITIES_BOX, AUTH_BOX, Box, getBox, openBox, resetBoxStore } from './box_store';
import { decodeStored, Double, encodeStored, isDouble, isInteger, numberOf } from './stored_value';

import { setUpApp } from '../../test/fakes/app_env';

describe('stored values', () => {
  it('keeps dates, nested maps and the kind of each number', () => {
    const when = new Date('2024-03-05T14:30:00.123Z');
    const back = decodeStored(
      encodeStored({ at: when, nested: { lat: Double.of(19), lng: -99.5, count: 3, list: [when, 'x', null] } }),
    ) as Record<string, any>;
    expect(back.at).toEqual(when);
    expect(back.nested.list[0]).toEqual(when);
    expect(isDouble(back.nested.lat)).toBe(true);
    expect(numberOf(back.nested.lat)).toBe(19);
    expect(isDouble(back.nested.lng)).toBe(true);
    expect(isInteger(back.nested.count)).toBe(true);
    expect(isDouble(back.nested.count)).toBe(false);
  });

  it.each([
    ['an invalid date', new Date('nope')],
    ['a non-finite number', Number.NaN],
  ])('refuses %s', (_label, value) => {
    expect(() => encodeStored({ value })).toThrow();
  });
});

describe('boxes', () => {
  beforeEach(() => setUpApp());

  it('adds under increasing keys after the greatest one', async () => {
    const box = getBox(ACTIVITIES_BOX);
    expect(await box.add('a')).toBe(0);
    expect(await box.add('b')).toBe(1);
    await box.put(10, 'c');
    expect(await box.add('d')).toBe(11);
    await box.delete(11);
    expect(box.keys()).toEqual([0, 1, 10]);
    expect(box.get(10)).toBe('c');
    expect(await box.clear()).toBe(3);
    expect(box.keys()).toEqual([]);
  });

  it('keeps its key index and shared decoded values in step with every write', async () => {
    const box = getBox(ACTIVITIES_BOX);
    for (const v of ['a', 'b', 'c']) await box.add({ v });
    await box.put(1, { v: 'B' });
    await box.put(7, { v: 'h' });
    await box.put(5, { v: 'f' });
    expect(box.keys()).toEqual([0, 1, 2, 5, 7]);
    expect(box.peek(1)).toEqual({ v: 'B' });
    await box.put(1, { v: 'B2' });
    expect(box.peek(1)).toEqual({ v: 'B2' });
    await box.deleteAll([0, 5]);
    expect(box.keys()).toEqual([1, 2, 7]);
    expect(box.peek(0)).toBeUndefined();
    // A deleted greatest key is not handed out again.
    await box.delete(7);
    expect(await box.add({ v: 'i' })).toBe(8);
    await box.clear();
    expect([box.keys(), box.peek(8)]).toEqual([[], undefined]);
  });

  it('keeps boxes apart and refuses a box that was never opened', async () => {
    await getBox(AUTH_BOX).add({ token: 't' });
    expect(getBox(ACTIVITIES_BOX).keys()).toEqual([]);
    expect(() => getBox('OTHER_BOX')).toThrow('OTHER_BOX');
  });

  it('cannot open a box before the store is initialised', async () => {
    resetBoxStore();
    await expect(openBox(AUTH_BOX)).rejects.toThrow('no está inicializado');
  });
});

describe('a box shared with other tabs', () => {
  it('takes each new key from what is stored, so two tabs never overwrite each other', async () => {
    // Two tabs: two boxes, one storage.
    const storage = createMMKV({ id: 'shared-by-tabs' });
    const one = new Box('B', storage, true);
    const two = new Box('B', storage, true);
    const first = await one.add({ from: 'one' });
    const second = await two.add({ from: 'two' });
    expect(second).not.toBe(first);
    two.refresh();
    expect(two.keys().map((key) => two.get(key))).toEqual([{ from: 'one' }, { from: 'two' }]);
  });
});

describe('the tags of a tagged box', () => {
  // Entries name their author; a tag is the author, null for an entry that does not read.
  const authorOf = (value: unknown) => {
    const author = (value as { author?: unknown } | undefined)?.author;
    return typeof author === 'string' ? author : null;
  };
  const entries = [{ author: 'ana' }, { author: 'luis' }, 'no author', { author: 'ana' }];
  const truth = { keys: [0, 1, 2, 1500], tags: ['ana', 'luis', null, 'ana'] };

  /** A box written by a build that kept no tags: keys 0, 1, 2 and 1500 (block 1). */
  async function untagged(id: string) {
    const storage = createMMKV({ id });
    const writer = new Box('B', storage);
    for (const value of entries.slice(0, 3)) await writer.add(value);
    await writer.put(1500, entries[3]);
    return storage;
  }

  function opened(storage: ReturnType<typeof createMMKV>, shared = false) {
    const box = new Box('B', storage, shared);
    const tagger = jest.fn(authorOf);
    box.tagWith(tagger);
    return { box, tagger };
  }

  const storedBlock = (storage: ReturnType<typeof createMMKV>, block: number) =>
    JSON.parse(storage.getString(`tags.${block}`) ?? 'null');

  it('tags an untagged box from its entries once, stores the blocks, and reads only them later', async () => {
    const storage = await untagged('untagged');
    const first = opened(storage);
    expect(first.tagger).not.toHaveBeenCalled();
    expect(first.box.tags()).toEqual(truth);
    expect(first.tagger).toHaveBeenCalledTimes(4);
    expect([storedBlock(storage, 0), storedBlock(storage, 1)]).toEqual([
      { 0: 'ana', 1: 'luis', 2: null },
      { 1500: 'ana' },
    ]);
    // Opened again: the tags come from the blocks, no entry is read.
    const again = opened(storage);
    const read = jest.spyOn(storage, 'getString');
    expect(again.box.tags()).toEqual(truth);
    expect(again.tagger).not.toHaveBeenCalled();
    expect(read.mock.calls.map(([key]) => key)).toEqual(['tags.0', 'tags.1']);
    // Entries never listed are not among the keys.
    expect(again.box.keys()).toEqual(truth.keys);
  });

  it.each<[string, string, (string | null)[]]>([
    ['is unreadable', '{"0":"ana",', ['ana', 'luis', null]],
    ['is not a map', '["ana","luis",null]', ['ana', 'luis', null]],
    ['holds a tag of the wrong kind', '{"0":"ana","1":7,"2":null}', ['luis']],
    ['files a key of another block', '{"0":"ana","1":"luis","2":null,"1500":"luis"}', []],
    ['writes a key oddly', '{"00":"luis","1":"luis","2":null}', ['ana']],
    ['lacks an entry', '{"0":"ana","2":null}', ['luis']],
    ['keeps a deleted entry', '{"0":"ana","1":"luis","2":null,"3":"eva"}', []],
  ])('a stored block that %s is mended from the entries', async (_label, text, retaken) => {
    const storage = await untagged(`block-${_label}`);
    opened(storage).box.tags();
    storage.set('tags.0', text);
    const { box, tagger } = opened(storage);
    expect(box.tags()).toEqual(truth);
    // Only the tags that were not sound are taken from their entries.
    expect(tagger.mock.results.map((r) => r.value)).toEqual(retaken);
    expect(storedBlock(storage, 0)).toEqual({ 0: 'ana', 1: 'luis', 2: null });
  });

  it('keeps every tag right through each kind of write', async () => {
    const storage = await untagged('writes');
    const { box } = opened(storage);
    await box.add({ author: 'eva' });
    await box.put(1, 'unreadable now');
    await box.put(2, { author: 'luis' });
    await box.delete(0);
    await box.deleteAll([1500]);
    const expected = { keys: [1, 2, 1501], tags: [null, 'luis', 'eva'] };
    expect(box.tags()).toEqual(expected);
    // What is stored agrees: a box opened afresh reads the same tags without reading entries.
    const fresh = opened(storage);
    expect(fresh.box.tags()).toEqual(expected);
    expect(fresh.tagger).not.toHaveBeenCalled();
    await fresh.box.clear();
    expect([fresh.box.tags(), storage.getAllKeys()]).toEqual([{ keys: [], tags: [] }, []]);
  });

  it("reads its tags again after another tab's writes", async () => {
    const storage = await untagged('tabs');
    const one = opened(storage, true).box;
    const two = opened(storage, true).box;
    expect(two.tags()).toEqual(truth);
    await one.add({ author: 'eva' });
    await one.put(0, { author: 'luis' });
    await one.delete(1);
    two.refresh();
    const expected = { keys: [0, 2, 1500, 1501], tags: ['luis', null, 'ana', 'eva'] };
    expect(two.tags()).toEqual(expected);
    // A tab that adds after the other's writes keeps both tabs' tags.
    await two.add({ author: 'ana' });
    one.refresh();
    expect(one.tags()).toEqual({ keys: [...expected.keys, 1502], tags: [...expected.tags, 'ana'] });
  });

  it('files a tag read again from an entry, and refuses tags on a box without them', async () => {
    const storage = await untagged('retag');
    const { box } = opened(storage);
    box.retag(1, 'ana');
    expect([box.tagOf(1), storedBlock(storage, 0)[1]]).toEqual(['ana', 'ana']);
    expect(box.tagOf(7)).toBeUndefined();
    expect(() => new Box('B', storage).tags()).toThrow('no lleva etiquetas');
  });
});
