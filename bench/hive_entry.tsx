// Browser page that times HiveService.getAllActivities over 100 and 10,000 stored entries
// (one in ten from another operator) on the real box store, and shows the result as JSON:
// the first listing after the boxes are opened (as after a start) and the later ones.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { Activity, ActivityType } from '@/models/activity';
import { Account } from '@/models/account';
import { setBoxKeyProvider } from '@/platform/box_key';
import {
  ACTIVITIES_BOX,
  AUTH_BOX,
  getBox,
  initBoxStore,
  openBox,
  resetBoxStore,
  SELF_MADE_WALKS_BOX,
} from '@/platform/box_store';
import { HiveService } from '@/services/hive_service';
import { AuthService } from '@/services/auth_service';

async function fill(count: number) {
  const box = getBox(ACTIVITIES_BOX);
  await box.clear();
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const owner = i % 10 === 0 ? '2' : '1';
    await box.add(Activity.create(`Entrada ${i}`, owner, ActivityType.add, new Date(start + i * 60_000)).toJSON());
  }
}

async function openBoxes() {
  resetBoxStore();
  await initBoxStore();
  await Promise.all([openBox(SELF_MADE_WALKS_BOX), openBox(ACTIVITIES_BOX), openBox(AUTH_BOX)]);
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/** First listing after the boxes are opened again (several starts), and later listings. */
async function time(starts: number, repeats: number) {
  const first: number[] = [];
  const later: number[] = [];
  let listed = 0;
  for (let s = 0; s < starts; s++) {
    await openBoxes();
    for (let i = 0; i <= repeats; i++) {
      const t0 = performance.now();
      listed = new HiveService().getAllActivities().length;
      (i === 0 ? first : later).push(performance.now() - t0);
    }
  }
  return { firstMs: median(first), ms: median(later), listed };
}

async function run() {
  setBoxKeyProvider(async () => undefined);
  await openBoxes();
  await getBox(AUTH_BOX).clear();
  await new AuthService().addAuth('bench', new Account('1', 'Bench', 'b@x', 'b', '', new Date()));
  await fill(100);
  const small = await time(5, 5);
  await fill(10_000);
  const large = await time(5, 5);
  await getBox(ACTIVITIES_BOX).clear();
  return { small, large };
}

function Bench() {
  const [result, setResult] = useState('');
  useEffect(() => {
    run().then(
      (r) => setResult(`RESULT ${JSON.stringify(r)}`),
      (e) => setResult(`ERROR ${String(e)}`),
    );
  }, []);
  return <Text>{result}</Text>;
}

registerRootComponent(Bench);
