import { Account } from '@/models/account';
import { Activity, ActivityType, fromStr, toIcon, toStr } from '@/models/activity';
import { ACTIVITIES_BOX, getBox, SELF_MADE_WALKS_BOX } from '@/platform/box_store';
import { Double } from '@/platform/stored_value';
import { AuthService } from '@/services/auth_service';

import { HiveService } from './hive_service';

import { setUpApp } from '../../test/fakes/app_env';

const ME = '7';
const OTHER = '9';

async function signIn(userId: string) {
  await new AuthService().removeAuth();
  const account = new Account(userId, 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date(2024, 2, 5));
  await new AuthService().addAuth('token', account);
}

function activity(text: string, creatorId = ME, type = ActivityType.add) {
  return Activity.create(text, creatorId, type, new Date(2024, 2, 5, 10, 0));
}

const point = (lat: number | Double, long: number | Double) => ({ lat, long });

function walk(creatorId: string, lat: number | Double = 19.43) {
  return {
    initialPosition: point(19.4, -99.1),
    coordinates: [point(19.41, -99.12), point(lat, -99.13)],
    destinationPosition: point(Double.of(20), Double.of(-99)),
    title: 'Ruta norte',
    creatorId,
    createdAt: new Date(2024, 2, 5, 9, 0),
    endedAt: new Date(2024, 2, 5, 9, 45),
  };
}

beforeEach(async () => {
  await setUpApp();
  await signIn(ME);
});

describe('ActivityType tables', () => {
  it.each([
    [ActivityType.add, 'add', 'add-alert'],
    [ActivityType.delete, 'delete', 'delete-sweep'],
  ])('%s is stored as "%s" and drawn as %s', (type, text, icon) => {
    expect(toStr(type)).toBe(text);
    expect(fromStr(text)).toBe(type);
    expect(toIcon(type)).toBe(icon);
  });

  it.each(['edit', 'ADD', '', 'toString'])('refuses the stored text "%s"', (text) => {
    expect(() => fromStr(text)).toThrow();
  });
});

describe('the local log', () => {
  it("lists the operator's entries newest first, with their box keys as ids", async () => {
    const hive = new HiveService();
    const a = activity('A');
    expect(a.id).toBe(0);
    for (const entry of [a, activity('B'), activity('C', ME, ActivityType.delete)]) {
      expect(await hive.addActivity(entry)).toBe(true);
    }
    const listed = hive.getAllActivities();
    expect(listed.map((x) => [x.id, x.text, x.type])).toEqual([
      [2, 'C', ActivityType.delete],
      [1, 'B', ActivityType.add],
      [0, 'A', ActivityType.add],
    ]);
    expect(listed.at(2)).toEqual(new Activity(0, 'A', ME, new Date(2024, 2, 5, 10, 0), ActivityType.add));
  });

  it('stores the four members, with the date as a date and the type as its text', async () => {
    await new HiveService().addActivity(activity('Ruta creada'));
    const box = getBox(ACTIVITIES_BOX);
    expect(box.get(box.keys()[0])).toEqual({
      text: 'Ruta creada',
      createdAt: new Date(2024, 2, 5, 10, 0),
      type: 'add',
      creatorId: ME,
    });
  });

  it("splits entries between the operator's log and the other operators' cache", async () => {
    const hive = new HiveService();
    await hive.addActivity(activity('mine 1'));
    await hive.addActivity(activity('theirs', OTHER));
    await hive.addActivity(activity('mine 2'));
    expect(hive.getAllActivities().map((x) => x.text)).toEqual(['mine 2', 'mine 1']);
    expect(hive.getCachedActivities().map((x) => [x.id, x.text])).toEqual([[1, 'theirs']]);
  });

  it('keeps the account it read when it was made', async () => {
    const before = new HiveService();
    await before.addActivity(activity('mine'));
    await signIn(OTHER);
    expect(before.getAllActivities().map((x) => x.text)).toEqual(['mine']);
    expect(new HiveService().getAllActivities().toArray()).toEqual([]);
    expect(new HiveService().getCachedActivities().map((x) => x.text)).toEqual(['mine']);
  });

  it.each<[string, unknown]>([
    ['an unknown type text', { text: 'x', createdAt: new Date(), type: 'edit', creatorId: ME }],
    ['a date written as text', { text: 'x', createdAt: '2024-03-05T10:00:00', type: 'add', creatorId: ME }],
    ['a numeric creator', { text: 'x', createdAt: new Date(), type: 'add', creatorId: 7 }],
    ['a missing text', { createdAt: new Date(), type: 'add', creatorId: ME }],
    ['a value that is not a map', 'x'],
  ])('one entry with %s empties both log listings', async (_label, bad) => {
    const hive = new HiveService();
    await hive.addActivity(activity('mine'));
    await hive.addActivity(activity('theirs', OTHER));
    await getBox(ACTIVITIES_BOX).add(bad);
    expect(hive.getAllActivities().toArray()).toEqual([]);
    expect(hive.getCachedActivities()).toEqual([]);
  });

  it('lists nothing without a signed-in account', async () => {
    await new HiveService().addActivity(activity('mine'));
    await new AuthService().removeAuth();
    const hive = new HiveService();
    expect(hive.getAllActivities().toArray()).toEqual([]);
    expect(hive.getCachedActivities()).toEqual([]);
  });

  it("deletes one entry, and deletes every operator's entries at once", async () => {
    const hive = new HiveService();
    for (const entry of [activity('A'), activity('B'), activity('theirs', OTHER)]) await hive.addActivity(entry);
    expect(await hive.deleteActivity(0)).toBe(true);
    expect(hive.getAllActivities().map((x) => x.text)).toEqual(['B']);
    expect(await hive.deleteAllActivity()).toBe(true);
    expect(getBox(ACTIVITIES_BOX).keys()).toEqual([]);
    expect(hive.getCachedActivities()).toEqual([]);
  });

  it("deletes the other operators' entries by id and leaves the operator's own", async () => {
    const hive = new HiveService();
    for (const entry of [activity('theirs 1', OTHER), activity('mine'), activity('theirs 2', '11')]) {
      await hive.addActivity(entry);
    }
    const ids = hive.getCachedActivities().map((x) => x.id);
    expect(ids).toEqual([2, 0]);
    expect(await hive.deleteCachedActivities(ids)).toBe(true);
    expect(hive.getCachedActivities()).toEqual([]);
    expect(hive.getAllActivities().map((x) => x.text)).toEqual(['mine']);
  });

  it('gives false, not a throw, when the store fails', async () => {
    const hive = new HiveService();
    const box = getBox(ACTIVITIES_BOX);
    const failing = () => Promise.reject(new Error('disco lleno'));
    jest.spyOn(box, 'add').mockImplementation(failing);
    jest.spyOn(box, 'delete').mockImplementation(failing);
    jest.spyOn(box, 'clear').mockImplementation(failing);
    jest.spyOn(box, 'deleteAll').mockImplementation(failing);
    await expect(hive.addActivity(activity('A'))).resolves.toBe(false);
    await expect(hive.deleteActivity(0)).resolves.toBe(false);
    await expect(hive.deleteAllActivity()).resolves.toBe(false);
    await expect(hive.deleteCachedActivities([0])).resolves.toBe(false);
  });
});

describe('the log listed from its author tags', () => {
  /** What reading every entry of the box gives, as the listings did before they had tags. */
  function fullRead(mine: boolean): number[] {
    const box = getBox(ACTIVITIES_BOX);
    try {
      const all = box.keys().map((key) => Activity.fromJSON(box.get(key), key));
      return all
        .filter((a) => (a.creatorId === ME) === mine)
        .map((a) => a.id)
        .reverse();
    } catch {
      return [];
    }
  }

  // Keys 0..4: mine, theirs, mine, theirs, mine. Each case files a wrong tag, or spoils an entry.
  it.each<[string, (box: ReturnType<typeof getBox>) => Promise<void> | void]>([
    ['tags are right', () => {}],
    ['one of theirs tagged as mine', (box) => box.retag(1, ME)],
    ['one of mine tagged as another operator', (box) => box.retag(2, '11')],
    ['one of mine tagged as unreadable', (box) => box.retag(4, null)],
    [
      'an entry spoilt after it was tagged',
      async (box) => {
        const storage = (box as unknown as { storage: { set(k: string, v: string): void } }).storage;
        storage.set('3', '{"text":');
      },
    ],
  ])('when %s, the listings equal a full read once their entries were read', async (_label, spoil) => {
    const hive = new HiveService();
    for (const [i, owner] of [ME, OTHER, ME, OTHER, ME].entries()) await hive.addActivity(activity(`e${i}`, owner));
    const box = getBox(ACTIVITIES_BOX);
    await spoil(box);
    box.refresh();
    // The rows of both pages are drawn once (the page of other operators' entries reads them all).
    const mine = new HiveService().getAllActivities();
    const changed = jest.fn();
    mine.onChange(changed);
    for (let i = 0; i < mine.length; i++) mine.at(i);
    new HiveService().getCachedActivities();
    await Promise.resolve();
    expect(new HiveService().getAllActivities().map((a) => a.id)).toEqual(fullRead(true));
    expect(new HiveService().getCachedActivities().map((a) => a.id)).toEqual(fullRead(false));
    // A row that met an entry not belonging to the listing made it pick again, and said so.
    expect(changed).toHaveBeenCalledTimes(_label.includes('theirs tagged as mine') ? 1 : 0);
  });

  it('reads only the entries asked for', async () => {
    const hive = new HiveService();
    for (let i = 0; i < 30; i++) await hive.addActivity(activity(`e${i}`, i % 3 === 0 ? OTHER : ME));
    const box = getBox(ACTIVITIES_BOX);
    box.refresh();
    const read = jest.spyOn(box, 'peek');
    const log = new HiveService().getAllActivities();
    expect(log.length).toBe(20);
    expect(read).not.toHaveBeenCalled();
    expect(log.at(0)?.text).toBe('e29');
    // A row drawn again gets the entry already read.
    expect(log.at(0)).toBe(log.at(0));
    expect(read.mock.calls).toEqual([[29]]);
  });
});

describe('cached walks', () => {
  it("lists the other operators' walks newest first and deletes them by id", async () => {
    const box = getBox(SELF_MADE_WALKS_BOX);
    await box.add(walk(OTHER));
    await box.add(walk(ME));
    await box.add(walk('11'));
    const hive = new HiveService();
    const walks = hive.getCachedWalks();
    expect(walks.map((x) => [x.id, x.creatorId])).toEqual([
      [2, '11'],
      [0, OTHER],
    ]);
    expect(await hive.deleteCachedWalks(walks.map((x) => x.id))).toBe(true);
    expect(box.keys()).toEqual([1]);
    expect(hive.getCachedWalks()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a latitude written as an integer', walk(OTHER, 19)],
    ['no coordinates', { ...walk(OTHER), coordinates: undefined }],
    ['a text title that is a number', { ...walk(OTHER), title: 3 }],
    ['an end that is text', { ...walk(OTHER), endedAt: '2024-03-05' }],
    ['a destination without longitude', { ...walk(OTHER), destinationPosition: { lat: 19.5 } }],
  ])('one walk with %s empties the listing', async (_label, bad) => {
    const box = getBox(SELF_MADE_WALKS_BOX);
    await box.add(walk(OTHER));
    await box.add(bad);
    expect(new HiveService().getCachedWalks()).toEqual([]);
  });
});
